/*
 * Sends malformed, out-of-range and badly encoded requests to one running server and checks that
 * each is refused with the expected status and a body holding just a detail text, and that valid
 * text comes back unchanged. The cases share the family, the parent secret and the child token
 * made in beforeAll. Since the first group expects no zones and no positions, a case that does
 * store a zone deletes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT_BYTES } from "./server";
import { TestServer } from "./testSupport/TestServer";

let t: TestServer;
let secret: string;
let child: string;
beforeAll(async () => {
  t = await TestServer.start();
  secret = await t.claim("ROSSI");
  child = await t.addChild("ROSSI", secret, "figlio1");
});
afterAll(() => t.stop());

/**
 * A valid zone; most cases below spoil one field of it, so a refusal can be put down to that
 * field.
 */
const zone = {
  family_code: "ROSSI",
  zone_id: "zona_1",
  name: "Scuola",
  lat: 41.9,
  lng: 12.5,
  radius_m: 100,
};
/**
 * A valid position report, used in the same way as the zone above.
 */
const fix = { lat: 41.9, lng: 12.5, accuracy: 5, battery: 80, timestamp: Date.now() };

async function expectRefused(
  method: string,
  path: string,
  options: Parameters<TestServer["request"]>[2],
  status: number,
): Promise<string> {
  const reply = await t.request(method, path, options);
  expect(reply.status).toBe(status);
  // An exact match: a refusal that carried more fields than the detail would fail here.
  expect(reply.body).toEqual({ detail: expect.any(String) });
  return (reply.body as { detail: string }).detail;
}

describe("bad bodies are refused with a detail and write nothing", () => {
  // A member set to undefined disappears when the body is serialised, so the name is really
  // absent, while the null radius is sent as null. The rawBody rows carry text that JSON.stringify
  // could not produce.
  it.each([
    ["malformed JSON", { rawBody: '{"family_code": "ROSSI",' }, 400],
    ["a list for a body", { body: [zone] }, 400],
    ["a text latitude", { body: { ...zone, lat: "41.9" } }, 400],
    ["a latitude out of range", { body: { ...zone, lat: 91 } }, 400],
    ["a radius of 0", { body: { ...zone, radius_m: 0 } }, 400],
    ["a missing name", { body: { ...zone, name: undefined } }, 400],
    ["a null radius", { body: { ...zone, radius_m: null } }, 400],
    ["a zone id with a slash", { body: { ...zone, zone_id: "../zona" } }, 400],
    ["a numeric family code", { body: { ...zone, family_code: 42 } }, 400],
    ["a name over 100 characters", { body: { ...zone, name: "x".repeat(101) } }, 400],
    ["a plain-text body", { rawBody: "zona", headers: { "content-type": "text/plain" } }, 415],
  ])("zone with %s", async (_name, options, status) => {
    await expectRefused("POST", "/geofence", { token: secret, ...options }, status);
    // Reads the zones back after each refusal, since a status of 400 alone would not show that
    // nothing was written.
    expect((await t.request("GET", "/geofence/ROSSI", { token: secret })).body).toEqual({
      zones: {},
      max_zones: 50,
    });
  });

  // The numeric rows sit just past a limit, such as 101 for the battery, -1 for the accuracy and
  // 181 for the longitude.
  it.each([
    ["no timestamp", { ...fix, timestamp: undefined }],
    ["a fractional timestamp", { ...fix, timestamp: 1.5 }],
    ["a battery over 100", { ...fix, battery: 101 }],
    ["a negative accuracy", { ...fix, accuracy: -1 }],
    ["a longitude of 181", { ...fix, lng: 181 }],
    ["a text accuracy", { ...fix, accuracy: "5" }],
  ])("position report with %s", async (_name, body) => {
    await expectRefused("POST", "/child/location", { token: child, body }, 400);
    // A report could leave a trace in the latest position or in the history, so both are read.
    expect((await t.request("GET", "/location/ROSSI", { token: secret })).body).toEqual({
      data: {},
    });
    expect((await t.request("GET", "/history/ROSSI/figlio1", { token: secret })).body).toEqual({
      history: [],
    });
  });

  it("a body over the limit is 413", async () => {
    // The name alone is as long as the limit, so the body with its other fields is longer. The
    // name also breaks the 100-character rule, yet the answer is 413 and not 400: the size is
    // judged first.
    const name = "x".repeat(BODY_LIMIT_BYTES);
    await expectRefused("POST", "/geofence", { token: secret, body: { ...zone, name } }, 413);
  });

  it("a __proto__ member is plain data", async () => {
    // Spliced in as text because __proto__ in an object literal would set the prototype and never
    // reach the JSON. JSON.parse turns it into an ordinary own member. The radius of -1 inside it
    // must not count against the zone's own 100, hence the 200 below.
    const rawBody = JSON.stringify(zone).replace("{", '{"__proto__":{"radius_m":-1},');
    expect((await t.request("POST", "/geofence", { token: secret, rawBody })).status).toBe(200);
    await t.request("DELETE", "/geofence/ROSSI/zona_1", { token: secret });
  });
});

describe("bad paths and queries", () => {
  // The encoded slashes in the climbing child id keep it a single path segment, so it reaches the
  // id check and gets 400 instead of matching no route.
  it.each([
    ["an unknown family, as one the token does not open", "GET", "/location/NOBODY", 404],
    ["an unknown family's children", "GET", "/family/NOBODY/children", 404],
    ["an unknown child's history", "GET", "/history/ROSSI/figlio9", 404],
    ["a child id that climbs folders", "GET", "/history/ROSSI/..%2F..%2Fetc", 400],
    ["a family code with a quote", "GET", "/location/RO'SSI", 400],
    ["a text since_id", "GET", "/geofence-events/ROSSI?since_id=abc", 400],
    ["a negative since_id", "GET", "/geofence-events/ROSSI?since_id=-1", 400],
    ["since_id twice", "GET", "/geofence-events/ROSSI?since_id=1&since_id=2", 400],
    ["a history limit of 0", "GET", "/history/ROSSI/figlio1?limit=0", 400],
    ["an unknown path", "GET", "/nothing/here", 404],
    ["an unknown zone", "DELETE", "/geofence/ROSSI/zona_9", 404],
    ["a home zone that does not exist", "POST", "/family/ROSSI/home", 404],
  ])("%s", async (_name, method, path, status) => {
    // The one POST row needs a well-formed body, so that its 404 comes from the missing zone and
    // not from a bad request.
    const body = method === "POST" ? { zone_id: "zona_9", ssid: "Casa" } : undefined;
    await expectRefused(
      method,
      path,
      { token: secret, ...(body === undefined ? {} : { body }) },
      status,
    );
  });

  it("accepts the JSON content type on a bodiless DELETE, as the app sends it", async () => {
    // Creates the zone first, so the 200 below stands for a real deletion.
    await t.setZone("ROSSI", secret, "zona_5", { name: "x", lat: 1, lng: 1, radius_m: 5 });
    const reply = await t.request("DELETE", "/geofence/ROSSI/zona_5", {
      token: secret,
      headers: { "content-type": "application/json" },
    });
    expect(reply.status).toBe(200);
  });

  it("refuses unknown, used or malformed invites alike", async () => {
    await expectRefused("GET", `/join/${"x".repeat(80)}`, {}, 404);
    await expectRefused("POST", "/child/register", { body: { invite: "nope" } }, 404);
    // A number is a malformed body and gets 400, whereas a text that matches no invite gets 404.
    await expectRefused("POST", "/child/register", { body: { invite: 7 } }, 400);
  });
});

describe("text is kept byte for byte or refused, never altered", () => {
  // The doubled backslash puts the escape itself into the JSON text, and parsing it yields half of
  // a surrogate pair. UTF-8 has no form for that, so encoding it would swap in a replacement
  // character and alter the text.
  const LONE = '"x\\ud800y"';
  it.each([
    [
      "chat text",
      "POST",
      "/message",
      `{"family_code":"ROSSI","sender_id":"genitore","recipient_id":"figlio1","text":${LONE}}`,
    ],
    [
      "a child's name",
      "POST",
      "/invite/generate",
      `{"family_code":"ROSSI","child_id":"figlio2","child_name":${LONE}}`,
    ],
    [
      "a zone's name",
      "POST",
      "/geofence",
      `{"family_code":"ROSSI","zone_id":"zona_7","name":${LONE},"lat":1,"lng":1,"radius_m":5}`,
    ],
  ])("refuses a lone surrogate in %s", async (_name, method, path, rawBody) => {
    await expectRefused(method, path, { token: secret, rawBody }, 400);
  });

  it("refuses a body that is not UTF-8", async () => {
    // Uses fetch with a Buffer because a string body would be encoded as valid UTF-8. The byte
    // 0xff never occurs in UTF-8.
    const response = await fetch(`${t.url}/child/message`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${child}` },
      body: Buffer.concat([Buffer.from('{"text":"ciao '), Buffer.from([0xff]), Buffer.from('"}')]),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ detail: expect.stringContaining("UTF-8") });
  });

  // Written out by hand, as encodeURIComponent cannot produce either sequence. The first is the
  // three-byte pattern for U+D800, which UTF-8 forbids.
  it.each([
    ["an encoded surrogate", "%ED%A0%80"],
    ["a byte that is not UTF-8", "%FF"],
  ])("refuses %s in an avatar, and keeps the one before", async (_name, encoded) => {
    const cat = encodeURIComponent("🐱");
    const path = "/family/ROSSI/child/figlio1/avatar?avatar=";
    // A good avatar is stored first, so the read at the end can tell a refused change from one
    // that blanked or damaged it.
    expect((await t.request("POST", path + cat, { token: secret })).status).toBe(200);
    await expectRefused("POST", path + encoded, { token: secret }, 400);
    const children = await t.request("GET", "/family/ROSSI/children", { token: secret });
    expect(
      (children.body as { children: { figlio1: { avatar: string } } }).children.figlio1.avatar,
    ).toBe("🐱");
  });

  it("keeps astral characters and combining marks exactly", async () => {
    // Holds an emoji with a skin tone, an e followed by a separate combining accent, and two emoji
    // joined by a zero-width joiner. Unicode normalisation to the composed form would merge the
    // accent into one character and fail the comparison.
    const text = "ciao 👋🏽 e\u0301 \u{1F468}\u200D\u{1F469}";
    const sent = await t.request("POST", "/child/message", { token: child, body: { text } });
    expect((sent.body as { message: { text: string } }).message.text).toBe(text);
    const read = await t.request("GET", "/child/messages", { token: child });
    expect((read.body as { messages: Array<{ text: string }> }).messages.at(-1)?.text).toBe(text);
  });
});

describe("every refusal has the {detail} shape", () => {
  // These requests fail at different stages, such as decoding the path, checking an id or finding
  // a route, and must still answer in one shape.
  it.each([
    ["an over-long family code", "GET", `/location/${"A".repeat(200)}`, 400],
    ["an over-long child id", "GET", `/history/ROSSI/${"x".repeat(200)}`, 400],
    ["a path that is not UTF-8", "GET", "/location/%FF", 400],
    ["an unknown path", "GET", "/nothing", 404],
    ["a method with no route", "PUT", "/location/ROSSI", 404],
  ])("%s", async (_name, method, path, status) => {
    await expectRefused(method, path, { token: secret }, status);
  });

  it("answers malformed HTTP with a detail", async () => {
    const { connect } = await import("node:net");
    const { port } = new URL(t.url);
    // A raw socket is needed because fetch cannot send a request line that is not HTTP. The
    // promise resolves when the connection closes, so the server has to hang up after answering;
    // five seconds of silence reject it.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1", () =>
        socket.write("BREW /pot HTCPCP\r\n\r\n"),
      );
      let text = "";
      socket.on("data", (chunk) => (text += String(chunk)));
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
      socket.setTimeout(5000, () => socket.destroy(new Error("no answer")));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts four characters after the index found, past the blank line that ends the
    // headers.
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
      detail: expect.any(String),
    });
  });
});
