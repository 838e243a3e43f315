/*
 * Checks that startedMonitorContext ignores other messages and takes its choice of stores from the
 * start message, over a joined pair of message ends.
 */
import { describe, expect, it } from "vitest";
import { joinedEnds } from "../testSupport/messageChannels";
import { IndexedDbKeyValueStore } from "../platform/web/IndexedDbKeyValueStore";
import type { MonitorStores } from "../platform/web/WorkerBackgroundService";
import { startedMonitorContext } from "./workerContext";

describe("the monitor's context", () => {
  it.each<[MonitorStores, boolean]>([
    ["own", true],
    ["page", false],
  ])("keeps its stores as the start message says: %s", async (stores, inIndexedDb) => {
    const { page, worker } = joinedEnds();
    // Not awaited here: the promise resolves only on the start message posted below, so waiting
    // now would hang the test.
    const context = startedMonitorContext(worker);
    // Anything before the start message is not it.
    page.postMessage({ type: "orvane:background-config", config: {} });
    page.postMessage({ type: "orvane:monitor-start", stores });
    expect((await context).prefs instanceof IndexedDbKeyValueStore).toBe(inIndexedDb);
  });
});
