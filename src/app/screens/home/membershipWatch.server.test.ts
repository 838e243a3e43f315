/*
 * Runs the home model and its membership watch against a real server on the loopback address, with
 * phones made of in-memory stores. A test seeds the stores through phone(), shows the home screen
 * through showHome(), then polls until a navigation reset is recorded. Both tests check what the
 * reset carries and what is left in the stores: a revoked secret empties the family's data, an
 * unknown family leaves it in place. The server and the disposers are shared module state,
 * released after each test with the models going before the server.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeParentInvite } from "../../../common/parentInvite";
import { startServer, type RunningServer } from "../../../server/server";
import type { SetupParams } from "../../navigation/Navigator";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore";
import { MemorySecureStore } from "../../platform/memory/MemorySecureStore";
import { createNodeRuntime } from "../../platform/node/createNodeRuntime";
import type { Runtime } from "../../runtime";
import { NotificationService } from "../../services/notifications";
import { TransientMessages } from "../../services/TransientMessages";
import { HomeModel } from "./homeModel";
import { MembershipWatch } from "./membershipWatch";

let server: RunningServer | undefined;
const ends: Array<() => void> = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the disposers over, so the next test does not dispose
  // the same models again.
  for (const end of ends.splice(0)) end();
  await server?.close();
  server = undefined;
});

/** Waits for a condition of the real server's answers, polled. */
const until = (done: () => boolean) =>
  vi.waitFor(() => expect(done()).toBe(true), { timeout: 15_000, interval: 25 });

/** A phone that stands in a family: its stores as a family's phone has them. */
function phone(stored: {
  prefs: Record<string, string | boolean>;
  secure: Record<string, string>;
}) {
  // The stored preferences are spread last, so a test may replace the default language.
  const prefs = new MemoryKeyValueStore({ language: "en", ...stored.prefs });
  const secure = new MemorySecureStore(stored.secure);
  const runtime = createNodeRuntime({ prefs, secure, sink: () => undefined });
  return { runtime, prefs, secure };
}

/** The phone's home screen with its watch, as the screen builds them. */
async function showHome(runtime: Runtime) {
  // Resets are recorded instead of carried out, so a test can read both the target screen and its
  // parameters.
  const resets: Array<[string, SetupParams]> = [];
  const home = new HomeModel({
    api: runtime.api,
    prefs: runtime.platform.prefs,
    logger: runtime.logger,
    notifications: new NotificationService(runtime.platform.notifications),
    messages: new TransientMessages(),
    externalLinks: runtime.platform.externalLinks,
    sendDeviceInfo: () => undefined,
  });
  const watch = new MembershipWatch({
    api: runtime.api,
    logger: runtime.logger,
    // Read at the moment of the loss, not now: the watch takes the code before it clears the data,
    // so the reset can still name the family.
    familyCode: () => home.state.familyCode,
    navigation: { resetTo: (name, params) => void resets.push([name, params as SetupParams]) },
  });
  // Registered before the first await, so a start that throws still leaves both models to be
  // disposed.
  ends.push(
    () => watch.dispose(),
    () => home.dispose(),
  );
  await runtime.api.init();
  // The watch listens before the home model starts, so a refusal of the very first request is
  // heard too.
  watch.start();
  await home.start();
  return { home, resets };
}

describe("a phone that no longer belongs to its family", () => {
  it("removed as co-parent under a live home screen forgets the family and says so", async () => {
    // Port 0 lets the system pick a free port; the phones learn it from server.url.
    server = await startServer({ port: 0, host: "127.0.0.1", rateLimitPerMinute: 0 });
    const main = phone({ prefs: {}, secure: {} });
    await main.runtime.api.saveUrl(server.url);
    const secret = await main.runtime.api.claimFamily("ROSSI", "main-phone");
    await main.runtime.api.saveFamilySecret(secret!);
    const invite = await main.runtime.api.generateParentInvite("ROSSI");
    const code = decodeParentInvite(String(invite?.["invite_code"]))!.token;
    // The second phone's import exchanges the invite's code for a secret of its own.
    const redeemed = await main.runtime.api.redeemParentInvite(
      server.url,
      "ROSSI",
      code,
      "second-phone",
    );
    // Fails with the kind that came back, and narrows the type so that the secret can be read
    // below.
    if (redeemed.kind !== "redeemed") throw new Error(`no exchange: ${redeemed.kind}`);
    const token = redeemed.secret;

    const second = phone({
      prefs: {
        server_url: server.url,
        device_id: "second-phone",
        is_co_parent: true,
        is_master: false,
        home_last_payload: '{"familyCode":"ROSSI","children":{},"locations":{}}',
      },
      secure: { family_code: "ROSSI", family_secret: token },
    });
    const { home, resets } = await showHome(second.runtime);
    await until(() => home.state.wsConnected);
    // Still in the family while connected, so the reset awaited below can only follow the removal.
    expect(resets).toEqual([]);

    expect(await main.runtime.api.removeCoParent("ROSSI")).toBe(true);
    // The next poll is refused: the phone leaves for set-up, the family forgotten.
    await until(() => resets.length > 0);
    expect(resets).toEqual([
      [
        "setup",
        { membershipLost: { kind: "revoked", familyCode: "ROSSI", serverUrl: server.url } },
      ],
    ]);
    // These need no further wait: for a revoked secret the watch awaits clearLocalData before it
    // resets the navigation.
    expect(second.runtime.api.familySecret).toBeUndefined();
    expect(second.secure.values.size).toBe(0);
    // The address, the device id and the language outlive the family; the role flags and the last
    // payload do not.
    expect(second.prefs.stored()).toEqual({
      server_url: server.url,
      device_id: "second-phone",
      language: "en",
    });
  });

  it("whose family the server does not know leaves for set-up and keeps it all", async () => {
    server = await startServer({ port: 0, host: "127.0.0.1", rateLimitPerMinute: 0 });
    // Kept in a variable so that the stores can be compared with it after the loss.
    const stored = {
      prefs: { server_url: server.url, device_id: "p", is_master: true },
      secure: { family_code: "GONE", family_secret: "S".repeat(43) },
    };
    const lost = phone(stored);
    const { resets } = await showHome(lost.runtime);
    await until(() => resets.length > 0);
    expect(resets).toEqual([
      [
        "setup",
        { membershipLost: { kind: "unknown_family", familyCode: "GONE", serverUrl: server.url } },
      ],
    ]);
    expect(Object.fromEntries(lost.secure.values)).toEqual(stored.secure);
    // A partial match, because phone() adds the language to what the test stored.
    expect(lost.prefs.stored()).toMatchObject(stored.prefs);
    expect(lost.runtime.api.familySecret).toBe("S".repeat(43));
  });
});
