/*
 * Runs the home model against a real family server over HTTP. A parent claims a family and invites
 * a child, the model starts and connects, and plain requests then play the child's phone by
 * registering and sending a position. The order matters: address, family code and secret are saved
 * before the model starts, and the child's token exists only after registration.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../common/json";
import { startServer, type RunningServer } from "../../../server/server";
import { createNodeRuntime } from "../../platform/node/createNodeRuntime";
import { NotificationService } from "../../services/notifications";
import { TransientMessages } from "../../services/TransientMessages";
import { HomeModel } from "./homeModel";

let server: RunningServer | undefined;
let model: HomeModel | undefined;

// The model is disposed before the server closes, so it is not left running against a server that
// has gone.
afterEach(async () => {
  model?.dispose();
  model = undefined;
  await server?.close();
  server = undefined;
});

/**
 * Polls every 25 ms; a condition that already holds returns at once, and the error names what was
 * awaited.
 */
async function until(what: string, done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function childPost(path: string, body: JsonObject, token?: string): Promise<JsonObject> {
  const res = await fetch(`${server!.url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as JsonObject;
}

describe("HomeModel against the family server", () => {
  it("shows a child that joins and reports its position", async () => {
    // Port 0 lets the system pick a free port, so the address must be read from server.url.
    server = await startServer({ port: 0, host: "127.0.0.1", rateLimitPerMinute: 0 });
    const runtime = createNodeRuntime({ sink: () => undefined });
    const { api, platform } = runtime;
    await api.saveUrl(server.url);
    const secret = await api.claimFamily("rossi", await runtime.deviceId.getOrCreate());
    expect(secret).toBeTypeOf("string");
    await api.saveFamilyCode("rossi");
    await api.saveFamilySecret(secret!);
    const invite = await api.generateInviteCode("rossi", "kid1", "Anna", "");
    expect(invite?.["invite_code"]).toBeTypeOf("string");

    model = new HomeModel({
      api,
      prefs: platform.prefs,
      logger: runtime.logger,
      notifications: new NotificationService(platform.notifications),
      messages: new TransientMessages(),
      externalLinks: platform.externalLinks,
      sendDeviceInfo: () => undefined,
    });
    // A constant keeps its non-undefined type inside the callbacks below, which the reassignable
    // variable would not.
    const home = model;
    await home.start();
    // Waiting here makes the child join while the parent's screen is already connected.
    await until("the live channel", () => home.state.wsConnected && !home.state.noServerResponse);

    const registered = await childPost("/child/register", { invite: invite!["invite_code"]! });
    const token = registered["child_token"] as string;
    // The timestamp must be current: online requires a live fix less than 60 s old.
    await childPost(
      "/child/location",
      { lat: 41.9, lng: 12.5, accuracy: 8, battery: 77, timestamp: Date.now() },
      token,
    );

    await until("the child's position", () => home.children.get("kid1")?.["lat"] === 41.9);
    expect(home.children.get("kid1")).toMatchObject({
      lng: 12.5,
      battery: 77,
      online: true,
    });
    expect(home.state.wsConnected).toBe(true);
  });
});
