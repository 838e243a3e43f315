/*
 * Runs both ends of the relay in one process: a page end answering from in-memory notifications
 * and a background service, and a client on the Worker end. Requests go out through the relayed
 * classes or the client itself, and the checks look at what the page's objects recorded or how the
 * promise settled. The helper builds a new pair of ends on each call, so no pending request
 * carries over between cases.
 */
import { describe, expect, it } from "vitest";
import { joinedEnds } from "../../testSupport/messageChannels";
import { MemoryNotifications } from "../memory/MemoryNotifications";
import { geofenceDetails } from "../../services/notifications";
import { PageRelayClient, pageRelayHandlers, RelayRefusedError, servePageRelay } from "./PageRelay";
import { RelayedBackgroundService } from "./RelayedBackgroundService";
import { RelayedNotifications } from "./RelayedNotifications";
import { MemoryBackgroundService } from "../memory/MemoryBackgroundService";

/** The page and a Worker it started, joined as the browser joins them. */
function pageAndWorker() {
  const ends = joinedEnds();
  const page = {
    notifications: new MemoryNotifications(),
    background: new MemoryBackgroundService(),
  };
  servePageRelay(ends.page, pageRelayHandlers(page));
  // Waits 500 ms instead of the default 10,000, so a lost answer soon rejects as a timeout.
  const relay = new PageRelayClient(ends.worker, 500);
  return { page, relay };
}

describe("a Worker's requests to its page", () => {
  it("notifications are shown by the page, on the channel the Worker made", async () => {
    const { page, relay } = pageAndWorker();
    const notifications = new RelayedNotifications(relay);
    // Sends nothing yet: the channel is kept in the Worker and travels with the notify request,
    // where the page creates it before showing.
    await notifications.createChannel({
      id: "orvane_geofence_v2",
      name: "Zone sicure",
      description: "Avvisi",
      importance: "max",
    });
    await notifications.show(42, "Orvane", "Marco è arrivato/a a Scuola", geofenceDetails);
    expect(page.notifications.shown).toEqual([
      {
        id: 42,
        title: "Orvane",
        body: "Marco è arrivato/a a Scuola",
        details: { ...geofenceDetails },
        channelExists: true,
      },
    ]);
  });

  it("a notification the page could not show fails in the Worker", async () => {
    const { page, relay } = pageAndWorker();
    // The page's rejection returns as an answer with ok false, which the client turns into
    // RelayRefusedError.
    page.notifications.faults.failNext("show", new Error("no permission store"));
    await expect(
      new RelayedNotifications(relay).show(1, "Orvane", "x", geofenceDetails),
    ).rejects.toBeInstanceOf(RelayRefusedError);
  });

  it("a page that never answers fails the request in time", async () => {
    // Nothing serves the page end here, so only the 50 ms timer can settle the request.
    const relay = new PageRelayClient(joinedEnds().worker, 50);
    await expect(relay.request({ kind: "start-monitor" })).rejects.toThrow(/did not answer/);
  });

  it("the watchdog's start request starts the page's monitor", async () => {
    const { page, relay } = pageAndWorker();
    page.background.kill();
    expect(await new RelayedBackgroundService(relay).start()).toBe(true);
    expect(page.background.running).toBe(true);
  });
});
