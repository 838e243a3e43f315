/*
 * Drives the whole simulator against a real family server in the same process and checks the
 * results mostly from the parent's side, through HTTP reads and a live channel. A helper builds
 * the usual set-up in order: family, zones, channel, simulator. The server and the HTTP client are
 * shared, so tests stay apart by using a new family each. Clean-ups run in reverse after each
 * test, which stops a simulator before its parent's channel closes.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { offsetPoint } from "../common/geodesy";
import { isJsonObject, type JsonObject } from "../common/json";
import { startServer } from "../server/server";
import { expectOk } from "./ChildApi";
import { childReplies } from "./childReplies";
import { JsonHttp } from "./JsonHttp";
import { ServerRefusedError } from "./ServerRefusedError";
import { createSimulator, defaultStart, type Simulator, type SimulatorOptions } from "./Simulator";
import { claimFamily } from "./testSupport/claimFamily";
import { ParentChannel } from "./testSupport/ParentChannel";

let server: Awaited<ReturnType<typeof startServer>>;
const http = new JsonHttp();
/**
 * Filled as soon as something is opened, so a test that fails half-way is still cleaned up.
 */
const cleanups: (() => unknown)[] = [];
let families = 0;

beforeAll(async () => {
  server = await startServer({ port: 0, host: "127.0.0.1" });
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  http.close();
  await server.close();
});

/** A fresh family with a parent's secret, its simulator and the parent's live channel. */
async function family(
  options: Partial<SimulatorOptions> = {},
  zones: { name: string; lat: number; lng: number; radius_m: number }[] = [],
): Promise<{ code: string; secret: string; sim: Simulator; channel: ParentChannel }> {
  const { code, secret } = await claimFamily(http, server.url, `SIM${++families}`);
  // The zones are stored before the simulator is created, because a test reads them from it
  // straight afterwards.
  for (const [i, zone] of zones.entries()) {
    await parentPost("/geofence", secret, { family_code: code, zone_id: `zona_${i + 1}`, ...zone });
  }
  // Opened before the simulator, so that the channel is already listening when the children join
  // and report.
  const channel = await ParentChannel.open(server.url, code, secret);
  cleanups.push(() => channel.close());
  // The options are spread last, so a test can replace the default of three children.
  const sim = await createSimulator({
    server: server.url,
    family: code,
    token: secret,
    childCount: 3,
    ...options,
  });
  cleanups.push(() => sim.stop());
  return { code, secret, sim, channel };
}

/**
 * Throws unless the server answers 200 with an object; the path serves as the label in the error.
 */
async function parentGet(path: string, secret: string): Promise<JsonObject> {
  const res = await http.request("GET", `${server.url}${path}`, undefined, secret);
  return expectOk(path, res.status, res.body);
}

async function parentPost(path: string, secret: string, body: JsonObject): Promise<JsonObject> {
  const res = await http.request("POST", `${server.url}${path}`, body, secret);
  return expectOk(path, res.status, res.body);
}

const isLocations = (push: JsonObject): boolean => push["type"] === "locations";

describe("the simulator against the family server", () => {
  it("brings children in through real invites, with their phones' information", async () => {
    const { code, secret, sim } = await family();
    expect(sim.children.map((c) => [c.childId, c.name])).toEqual([
      ["figlio1", "Giulia"],
      ["figlio2", "Marco"],
      ["figlio3", "Sofia"],
    ]);
    const listed = (await parentGet(`/family/${code}/children`, secret))["children"];
    // If the answer is not an object, the expression is false and the comparison fails, rather
    // than Object.keys throwing.
    expect(isJsonObject(listed) && Object.keys(listed)).toEqual(["figlio1", "figlio2", "figlio3"]);
    expect(isJsonObject(listed) && listed["figlio2"]).toMatchObject({
      name: "Marco",
      deviceInfo: { model: "Child Phone 2", sdkInt: 34 },
    });

    // A second run for the same family takes the next free child id.
    const more = await createSimulator({
      server: server.url,
      family: code,
      token: secret,
      childCount: 1,
    });
    cleanups.push(() => more.stop());
    expect(more.children.map((c) => c.childId)).toEqual(["figlio4"]);
  });

  it("joins from an invite link made elsewhere, which cannot be used twice", async () => {
    // Claimed directly, because family() would bring in children of its own and take figlio1.
    const { code, secret } = await claimFamily(http, server.url, `SIM${++families}`);
    const invite = await parentPost("/invite/generate", secret, {
      family_code: code,
      child_id: "figlio1",
      child_name: "Luca",
      client_base_url: server.url,
      parent_version: "1.0.15",
      child_min_version: "6.2.0",
    });
    const link = String(invite["invite_url"]);
    // Neither family nor token is given: opening the link yields the family code, and registering
    // yields the child's token.
    const sim = await createSimulator({ server: server.url, invites: [link] });
    cleanups.push(() => sim.stop());
    expect(sim.children.map((c) => [c.familyCode, c.childId, c.name])).toEqual([
      [code, "figlio1", "Luca"],
    ]);
    // This family has no zones, so an accepted report raises no events.
    await expect(sim.report(0)).resolves.toEqual([]);

    // One attempt, held as a promise, so that both its class and its status can be checked without
    // trying the link again.
    const again = createSimulator({ server: server.url, invites: [link] });
    await expect(again).rejects.toBeInstanceOf(ServerRefusedError);
    await expect(again).rejects.toMatchObject({ status: 404 });
  });

  it("moves every child on each step and the parent sees the whole family", async () => {
    const { sim, channel } = await family({ speed: 10, interval: 5 });
    await sim.step();
    const first = sim.children.map((c) => c.lastFix!);
    // Marks how much the channel has received, so that the wait below starts after the pushes of
    // the first step.
    const from = channel.received.length;
    await sim.step();
    const second = sim.children.map((c) => c.lastFix!);

    // A push may come while some children still show their first fix. Only one in which every
    // timestamp equals that of the second step will do.
    const push = await channel.waitFor(
      (p) => {
        const data = p["data"];
        return (
          isLocations(p) &&
          isJsonObject(data) &&
          sim.children.every((c, i) => {
            const shown = data[c.childId];
            return isJsonObject(shown) && shown["timestamp"] === second[i]!.timestamp;
          })
        );
      },
      5000,
      from,
    );
    const data = push["data"] as JsonObject;
    sim.children.forEach((c, i) => {
      expect(data[c.childId]).toMatchObject({ lat: second[i]!.lat, lng: second[i]!.lng });
      // 10 m/s for 5 s: about 50 m further on.
      const moved = Math.hypot(
        (second[i]!.lat - first[i]!.lat) * 111_000,
        (second[i]!.lng - first[i]!.lng) * 83_000,
      );
      // This is the straight-line distance, which a bend in the route makes shorter than the 50 m
      // walked, so the bounds leave room.
      expect(moved).toBeGreaterThan(40);
      expect(moved).toBeLessThan(60);
      // SimChild raises each timestamp by at least 1 ms, so this holds even for two steps within
      // the same millisecond.
      expect(second[i]!.timestamp).toBeGreaterThan(first[i]!.timestamp);
    });
  });

  it("walks through the family's safe zone: entered, then exited", async () => {
    const school = offsetPoint(defaultStart.lat, defaultStart.lng, 900, 60);
    const { sim, channel } = await family({ speed: 60, interval: 5, childCount: 1 }, [
      { name: "Scuola", lat: school.lat, lng: school.lng, radius_m: 40 },
    ]);
    expect(sim.zones.map((z) => z.name)).toEqual(["Scuola"]);

    const events: JsonObject[] = [];
    // Each step returns one list of events per child, hence flat(). The limit ends the loop if an
    // event never comes: 80 steps of 60 m/s for 5 s are 24 km of walking.
    for (let i = 0; i < 80 && events.length < 2; i++) events.push(...(await sim.step()).flat());
    expect(events.map((e) => [e["zone_name"], e["event"]])).toEqual([
      ["Scuola", "entered"],
      ["Scuola", "exited"],
    ]);
    // The parent must hear of the exit too. The alerts are searched as text, so the test does not
    // depend on how they are nested.
    await channel.waitFor((p) => {
      const alerts = p["geofence_alerts"];
      return isLocations(p) && isJsonObject(alerts) && JSON.stringify(alerts).includes("exited");
    });
  });

  it("raises an SOS on request", async () => {
    const { sim, channel } = await family();
    // Children are addressed by index: 1 is the second child, figlio2, and 7 lies beyond the three
    // that exist.
    await sim.sos(1);
    const push = await channel.waitFor((p) => p["type"] === "sos");
    expect(push).toMatchObject({ child_id: "figlio2", child_name: "Marco" });
    await expect(sim.sos(7)).rejects.toBeInstanceOf(RangeError);
  });

  it("answers the parent's message once", async () => {
    const { code, secret, sim } = await family({ childCount: 2 });
    await parentPost("/message", secret, {
      family_code: code,
      sender_id: "genitore",
      recipient_id: "figlio2",
      text: "Dove sei?",
    });
    // The message names figlio2 as its recipient, so only one of the two children replies.
    expect(await sim.answerMessages()).toBe(1);
    // The server may return the same message again, since the child now asks from that message's
    // own timestamp; its record of answered messages prevents a second reply.
    expect(await sim.answerMessages()).toBe(0);

    const messages = (await parentGet(`/messages/${code}?recipient_id=genitore`, secret))[
      "messages"
    ];
    expect(
      Array.isArray(messages) &&
        messages.map((m) => isJsonObject(m) && [m["sender_id"], m["text"]]),
    ).toEqual([
      ["genitore", "Dove sei?"],
      ["figlio2", childReplies[0]],
    ]);
  });

  it("runs on its timers until stop(), then nothing of it runs on", async () => {
    // Very short periods let each timer fire several times within the test: an interval of 0.05 s
    // is 50 ms.
    const { code, secret, sim, channel } = await family({
      childCount: 1,
      interval: 0.05,
      watchdogEvery: 0.05,
      messageEvery: 0.05,
      zoneRefreshEvery: 0.05,
    });
    sim.start();
    await channel.waitFor(isLocations);
    // Starting after what has already arrived, this needs a further push, which shows that the
    // timer repeats.
    await channel.waitFor(isLocations, 5000, channel.received.length);
    await sim.stop();
    const children = (await parentGet(`/family/${code}/children`, secret))["children"];
    // No test code sends a watchdog report, so this state can only come from the simulator's own
    // run.
    expect(isJsonObject(children) && children["figlio1"]).toMatchObject({
      watchdog: { running: true },
    });

    const pushes = channel.received.length;
    // 300 ms is six report intervals, enough for a timer that survived stop() to show itself by a
    // push.
    await new Promise((r) => setTimeout(r, 300));
    expect(channel.received.length).toBe(pushes);
    await expect(sim.step()).rejects.toThrow(/stopped/);
  });

  it("lets its process end by itself after stop()", async () => {
    const { code, secret } = await claimFamily(http, server.url, `SIM${++families}`);
    // Needs a process of its own: a forgotten timer or socket shows only in that the process does
    // not end, and the test runner's own process stays alive anyway.
    const script = fileURLToPath(new URL("./testSupport/runThenStop.ts", import.meta.url));
    const run = spawn(process.execPath, ["--import", "tsx", script, server.url, code, secret], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    run.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    run.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // A process that hangs is killed after 15 s, and SIGKILL then appears as the signal below.
    const killer = setTimeout(() => run.kill("SIGKILL"), 15_000);
    const [exitCode, signal] = (await once(run, "exit")) as [number | null, string | null];
    clearTimeout(killer);
    // The collected output is passed as the failure message, so a failed run shows what the
    // process printed.
    expect({ exitCode, signal }, output).toEqual({ exitCode: 0, signal: null });
    expect(output).toMatch(/stopped after reporting at \d+/);
  });
});
