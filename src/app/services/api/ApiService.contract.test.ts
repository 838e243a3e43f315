// The real client in Node against the real reference server on a loopback port.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isJsonObject, type Json, type JsonObject } from "../../../common/json";
import { decodeParentInvite } from "../../../common/parentInvite";
import { startServer } from "../../../server/server";
import { defaultDeployment } from "../../deployment";
import { createNodeRuntime } from "../../platform/node/createNodeRuntime";
import type { ChannelEvent } from "../../platform/ports";
import type { Runtime } from "../../runtime";

/**
 * One server for all the tests, reached in two ways: through its address, and through its store
 * for what the API does not read back.
 */
let server: Awaited<ReturnType<typeof startServer>>;
/**
 * Raised in one step with no wait in between, so tests running side by side get different codes:
 * CONTRACT1, CONTRACT2 and so on.
 */
let families = 0;

beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    rateLimitPerMinute: 0,
    logLevel: "error",
  });
});
afterAll(async () => {
  await server.close();
});

interface Parent {
  runtime: Runtime;
  family: string;
  lines: string[];
}

/** A parent phone that has claimed a new family, as the set-up screen leaves it. */
async function newParent(): Promise<Parent> {
  const lines: string[] = [];
  // What the runtime logs is collected in lines, where a test can check that nothing was written.
  const runtime = createNodeRuntime({ sink: (line) => lines.push(line) });
  const family = `CONTRACT${++families}`;
  // The address comes first, because the claim is sent to it.
  await runtime.api.saveUrl(server.url);
  const secret = await runtime.api.claimFamily(family, await runtime.deviceId.getOrCreate());
  // A failed claim gives undefined; stopping here keeps the cast below from hiding it.
  expect(secret).toEqual(expect.any(String));
  await runtime.api.saveFamilySecret(secret as string);
  await runtime.api.saveFamilyCode(family);
  return { runtime, family, lines };
}

/**
 * Speaks for the child's phone with plain fetch, so the parent's client is not tested against
 * itself. Unlike that client it throws on any status but 200, so a failed step of the preparation
 * ends the test at once.
 */
async function childCall(
  method: string,
  path: string,
  token?: string,
  body?: Json,
): Promise<JsonObject> {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (response.status !== 200 || !isJsonObject(answer)) {
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  }
  return answer;
}

/** A child phone that joins through the invite link the parent's client made. */
async function joinChild(parent: Parent, childId: string, name: string): Promise<string> {
  const invite = await parent.runtime.api.generateInviteCode(
    parent.family,
    childId,
    name,
    "2015-04-02",
  );
  // If the invitation failed this becomes the text "undefined", and the next check reports it.
  const link = String(invite?.["invite_url"]);
  expect(link.startsWith(`${server.url}/join/`)).toBe(true);
  const code = link.slice(`${server.url}/join/`.length);
  // Looking the code up names the child it was made for; registering with it then yields the token
  // that the child's later calls carry.
  expect((await childCall("GET", `/join/${code}`))["child_id"]).toBe(childId);
  return String(
    (await childCall("POST", "/child/register", undefined, { invite: code }))["child_token"],
  );
}

const report = (token: string, lat: number, lng: number): Promise<JsonObject> =>
  childCall("POST", "/child/location", token, {
    lat,
    lng,
    accuracy: 8,
    battery: 77,
    timestamp: Date.now(),
  });

// Each test is its own family on its own runtime, so they run side by side.
describe.concurrent("ApiService against the reference server", () => {
  it("claims a family and reads it back; a second device is refused the claim", async () => {
    const { runtime, family } = await newParent();
    const api = runtime.api;
    expect((await api.getChildren(family))?.body).toEqual({ children: {}, order: [] });
    expect(await api.getLocations(family)).toEqual(expect.any(Object));
    expect(await api.getDeviceRole(family, await runtime.deviceId.getOrCreate())).toBe("master");
    expect(await api.checkVersions()).toMatchObject({ serverUrl: server.url });
    expect(await api.syncServerUrl()).toBe(server.url);
    const other = createNodeRuntime();
    await other.api.saveUrl(server.url);
    expect(await other.api.claimFamily(family, "another-device")).toBeUndefined();
  });

  it("claims only the family a code names, and tells a refusal from no answer", async () => {
    const { runtime, family } = await newParent();
    const other = createNodeRuntime();
    await other.api.saveUrl(server.url);
    // Sent raw, this path would climb back to the family already taken.
    expect(await other.api.claimFamilyOutcome(`X/../${family}`, "another-device")).toEqual({
      kind: "refused",
      status: 400,
    });
    expect(await other.api.claimFamilyOutcome(family, "another-device")).toEqual({
      kind: "refused",
      status: 409,
    });
    // Letters beyond ASCII would fold into other codes: refused, not stored.
    expect(await other.api.claimFamilyOutcome(`ÜBER${families}`, "another-device")).toEqual({
      kind: "refused",
      status: 400,
    });
    expect((await runtime.api.getChildren(family))?.body).toEqual({ children: {}, order: [] });
  });

  it("sets a safe zone and the home, reads them back and deletes the zone", async () => {
    const { runtime, family } = await newParent();
    const api = runtime.api;
    expect(await api.setGeofence(family, "Scuola", "zona_1700000000000", 41.9, 12.5, 120)).toBe(
      true,
    );
    expect(await api.getGeofences(family)).toEqual({
      zones: new Map([
        ["zona_1700000000000", { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 120 }],
      ]),
      maxZones: expect.any(Number),
    });
    expect(await api.setHomeConfig(family, "Casa-WiFi", "zona_1700000000000")).toBe(true);
    expect(await api.getHomeConfig(family)).toMatchObject({
      zone_id: "zona_1700000000000",
      ssid: "Casa-WiFi",
    });
    expect(await api.deleteGeofence(family, "zona_1700000000000")).toBe(true);
    expect((await api.getGeofences(family))?.zones).toEqual(new Map());
  });

  it("invites a child, chats with it, and reads its history and safe-zone events since an id", async () => {
    const parent = await newParent();
    const { api } = parent.runtime;
    const family = parent.family;
    expect(await api.setGeofence(family, "Casa", "zona_1", 41.9, 12.5, 100)).toBe(true);
    const token = await joinChild(parent, "luca", "Luca");
    expect((await api.getChildren(family))?.children.has("luca")).toBe(true);

    expect(await api.sendMessage(family, "luca", "Ciao Luca, è ora")).toBe(true);
    await childCall("POST", "/child/message", token, { text: "Arrivo!" });
    const messages = await api.getMessages(family);
    expect(messages?.map((m) => [m["sender_id"], m["recipient_id"], m["text"]])).toEqual([
      ["genitore", "luca", "Ciao Luca, è ora"],
      ["luca", "genitore", "Arrivo!"],
    ]);

    await report(token, 41.95, 12.5); // outside
    await report(token, 41.9, 12.5); // inside: entered
    const events = (await api.getGeofenceEvents(family, 0)) ?? [];
    expect(events.map((e) => [e["child_id"], e["zone_name"], e["event"]])).toEqual([
      ["luca", "Casa", "entered"],
    ]);
    const lastId = Number(events[0]?.["id"]);
    expect(await api.getGeofenceEvents(family, lastId)).toEqual([]);
    expect((await api.getHistory(family, "luca"))?.length).toBe(2);
    await childCall("POST", "/child/watchdog", token, { running: true });
    expect((await api.getWatchdogHistory(family, "luca"))?.[0]).toMatchObject({ running: true });
  });

  it("receives a push on the live channel after a child reports its position", async () => {
    const parent = await newParent();
    const token = await joinChild(parent, "ada", "Ada");
    // Returns before the connection is open, so a push caused too early would be missed.
    const channel = parent.runtime.api.connectWebSocket(parent.family);
    const pushes: JsonObject[] = [];
    channel.listen((event: ChannelEvent) => {
      if (event.kind !== "message" || typeof event.data !== "string") return;
      const value: unknown = JSON.parse(event.data);
      if (isJsonObject(value)) pushes.push(value);
    });
    try {
      // The handshake has no event of its own: report until the first push arrives.
      for (let i = 0; i < 50 && !pushes.some((p) => p["type"] === "locations"); i++) {
        // One report may come before the channel is open, so it is repeated every 100 ms, for 50
        // rounds at most.
        await report(token, 41.9, 12.5);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const push = pushes.find((p) => p["type"] === "locations");
      expect(push?.["data"]).toMatchObject({ ada: { lat: 41.9, lng: 12.5, battery: 77 } });
    } finally {
      // Closed even when a check fails, so that no connection outlives the test.
      channel.close();
    }
  });

  it("invites a co-parent once, who then holds its own role, and removes it", async () => {
    const parent = await newParent();
    const { api } = parent.runtime;
    const invite = await api.generateParentInvite(parent.family);
    const decoded = decodeParentInvite(String(invite?.["invite_code"]));
    expect(decoded).toMatchObject({ family: parent.family, kind: "parent" });

    const second = createNodeRuntime();
    const address = decoded?.address ?? "";
    const secondId = await second.deviceId.getOrCreate();
    const redeemed = await second.api.redeemParentInvite(
      address,
      parent.family,
      decoded?.token ?? "",
      secondId,
    );
    if (redeemed.kind !== "redeemed") throw new Error(`not exchanged: ${redeemed.kind}`);
    expect(redeemed.secret).not.toBe(decoded?.token);
    // Once only: the same code, tried again from any phone, is refused.
    expect(
      await second.api.redeemParentInvite(address, parent.family, decoded?.token ?? "", "other"),
    ).toEqual({ kind: "refused", status: 410 });
    await second.api.saveUrl(address);
    await second.api.saveFamilySecret(redeemed.secret);
    expect(await second.api.getDeviceRole(parent.family, secondId)).toBe("co_parent");

    expect(await api.generateParentInvite(parent.family)).toEqual({ _error: expect.any(String) });
    expect(await api.removeCoParent(parent.family)).toBe(true);
    expect(await second.api.getChildren(parent.family)).toBeUndefined();
  });

  it("sets a child's avatar intact, deletes the child, then the whole family", async () => {
    const parent = await newParent();
    const { api, deviceId } = parent.runtime;
    await joinChild(parent, "tom", "Tom");
    const avatar = "👨‍👩‍👧";
    expect(await api.setChildAvatar(parent.family, "tom", avatar)).toBe(true);
    const children = (await api.getChildren(parent.family))?.children;
    expect(children?.get("tom")?.avatar).toBe(avatar);
    expect(await api.deleteChild(parent.family, "tom")).toBe(true);
    expect((await api.getChildren(parent.family))?.body).toEqual({ children: {}, order: [] });
    expect(await api.deleteFamily(parent.family, await deviceId.getOrCreate())).toBe(true);
    expect(await api.getChildren(parent.family)).toBeUndefined();
  });

  it("delivers the device information and an error report", async () => {
    const parent = await newParent();
    // The server runs in this process, so its store can be watched directly. The spies still call
    // the real methods.
    const saved = vi.spyOn(server.store, "saveParentDevice");
    const logged = vi.spyOn(server.store, "saveClientLog");
    await parent.runtime.api.sendDeviceInfo();
    // The family code is part of the match, so calls from tests running at the same time cannot
    // satisfy it.
    expect(saved).toHaveBeenCalledWith(
      parent.family,
      expect.objectContaining({ role: "parent", sdkInt: 34 }),
    );
    // The awaitable form is used because reportError returns nothing to wait for, and the check
    // below needs the report to have arrived.
    await parent.runtime.api.reportErrorAsync("Errore di prova", new Error("dettaglio"));
    expect(logged).toHaveBeenCalledWith(
      parent.family,
      expect.objectContaining({ message: "Errore di prova", detail: "Error: dettaglio" }),
    );
    expect(parent.lines).toEqual([]);
    // The store is shared with the other tests, so its methods are put back.
    saved.mockRestore();
    logged.mockRestore();
  });

  it("finds the server through its own signed relay documents", async () => {
    // No address is saved here; the runtime knows only the two relay documents, which this same
    // server provides, and must learn the address from them.
    const runtime = createNodeRuntime({
      deployment: {
        ...defaultDeployment,
        relayUrls: [`${server.url}/relay/primary.json`, `${server.url}/relay/secondary.json`],
      },
    });
    expect(await runtime.api.discoverServerUrl()).toBe(server.url);
  });
});
