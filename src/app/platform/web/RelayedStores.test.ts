/*
 * Drives the relayed preference and secure stores from the Worker end and compares them with the
 * stores the page answers from. A call crosses as a method name with its arguments, runs on the
 * page's store, and comes back as a value or a refusal. The Worker side keeps no copy, so a value
 * it reads after writing has made the full trip both ways.
 */
import { describe, expect, it } from "vitest";
import { joinedEnds } from "../../testSupport/messageChannels";
import { MemoryBackgroundService } from "../memory/MemoryBackgroundService";
import { MemoryKeyValueStore } from "../memory/MemoryKeyValueStore";
import { MemoryNotifications } from "../memory/MemoryNotifications";
import { MemorySecureStore } from "../memory/MemorySecureStore";
import {
  PageRelayClient,
  pageRelayHandlers,
  RelayRefusedError,
  servePageRelay,
  type RelayHandlers,
} from "./PageRelay";
import { relayedStores } from "./RelayedStores";

/** A page answering from `stores`, and the Worker's view of them over a real channel. */
function workerOf(stores: RelayHandlers["stores"]) {
  const ends = joinedEnds();
  const page = {
    notifications: new MemoryNotifications(),
    background: new MemoryBackgroundService(),
  };
  // The page's usual handlers carry no stores, so they are added here; undefined makes the page
  // refuse store requests.
  servePageRelay(ends.page, { ...pageRelayHandlers(page), stores });
  const relay = new PageRelayClient(ends.worker, 2_000);
  return { relay, ...relayedStores(relay) };
}

function pageStores() {
  // The page's prefs are one context over this disk, and a test can open another to write without
  // the page's context taking part.
  const disk = new MemoryKeyValueStore();
  return { disk, prefs: disk.otherContext(), secure: new MemorySecureStore() };
}

describe("a Worker's stores kept in its page", () => {
  it("writes each type into the page's store and reads it back as that type", async () => {
    const page = pageStores();
    const { prefs } = workerOf(page);
    await prefs.setString("server_url", "http://10.0.2.2:8787");
    await prefs.setBool("is_master", true);
    await prefs.setInt("last_geofence_event_id", 41);
    expect(await page.prefs.getString("server_url")).toBe("http://10.0.2.2:8787");
    expect(await page.prefs.getInt("last_geofence_event_id")).toBe(41);
    expect(await prefs.getString("server_url")).toBe("http://10.0.2.2:8787");
    expect(await prefs.getBool("is_master")).toBe(true);
    expect(await prefs.getInt("last_geofence_event_id")).toBe(41);
    // Another type under the key reads as missing, as in the page's own store.
    expect(await prefs.getInt("server_url")).toBeUndefined();
    await prefs.remove("is_master");
    expect(await page.prefs.getBool("is_master")).toBeUndefined();
    expect(await prefs.getBool("is_master")).toBeUndefined();
  });

  it("reload() sees what another context of the page wrote meanwhile", async () => {
    const page = pageStores();
    const { prefs } = workerOf(page);
    await page.prefs.setInt("last_geofence_event_id", 1);
    // Reading 1 first shows the value held before the outside write, so the later 9 is a real
    // change.
    expect(await prefs.getInt("last_geofence_event_id")).toBe(1);
    await page.disk.otherContext().setInt("last_geofence_event_id", 9);
    // The reload runs on the page's context, as the Worker has nothing of its own to refresh.
    await prefs.reload();
    expect(await prefs.getInt("last_geofence_event_id")).toBe(9);
  });

  it("reads, writes and deletes the page's secure values", async () => {
    const page = pageStores();
    const { secure } = workerOf(page);
    await secure.write("family_secret", "s3cret");
    expect(await page.secure.read("family_secret")).toBe("s3cret");
    expect(await secure.read("family_secret")).toBe("s3cret");
    await secure.delete("family_secret");
    expect(await page.secure.read("family_secret")).toBeUndefined();
    expect(await secure.read("family_secret")).toBeUndefined();
  });

  it("fails in the Worker when the page's store failed", async () => {
    const page = pageStores();
    const { prefs } = workerOf(page);
    // 2 ** 60 is above the largest safe integer, 2 ** 53 - 1, but the Worker side sends it
    // unchecked. The page's failure crosses as message text only, so its own error class is lost
    // and RelayRefusedError stands for it.
    await expect(prefs.setInt("k", 2 ** 60)).rejects.toBeInstanceOf(RelayRefusedError);
  });

  // The page checks for a store first, then looks the name up in its list of allowed calls;
  // otherContext is a method of the in-memory store but not on that list.
  it.each([
    ["a page that keeps no stores", undefined, { op: "getString", args: ["k"] }],
    ["a method that is not a store call", pageStores(), { op: "otherContext", args: [] }],
  ])("is refused by %s", async (_name, stores, call) => {
    const { relay } = workerOf(stores);
    // The cast gets past StoreCall, which would reject this name at compile time, so the page's
    // runtime check is what decides.
    await expect(relay.request({ kind: "prefs", call: call as never })).rejects.toBeInstanceOf(
      RelayRefusedError,
    );
  });
});
