/*
 * Joins both ends of the relay over a real MessageChannel: one port serves requests with in-memory
 * notifications and an in-memory monitor, the other carries a PageRelayClient as a Worker would.
 * The tests call the Relayed classes on the client's end and then look at what the page's objects
 * recorded, or at the error that came back. The timeout test leaves the page's end unserved.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryNotifications } from "../memory/MemoryNotifications";
import { geofenceDetails } from "../../services/notifications";
import { PageRelayClient, pageRelayHandlers, RelayRefusedError, servePageRelay } from "./PageRelay";
import { RelayedBackgroundService } from "./RelayedBackgroundService";
import { RelayedNotifications } from "./RelayedNotifications";
import { MemoryBackgroundService } from "../memory/MemoryBackgroundService";
import type { MessageEnd } from "./PageRelay";

/**
 * Each channel a test opens is listed here, since an open port can keep the test process alive.
 * splice(0) empties the list as it hands the channels over, so none is closed twice.
 */
const channels: MessageChannel[] = [];
afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** The page and a Worker it started, joined as the browser joins them. */
function pageAndWorker() {
  const channel = new MessageChannel();
  channels.push(channel);
  // A port listened to through addEventListener holds its messages back until start() is called;
  // without this both ends would stay silent.
  channel.port1.start();
  channel.port2.start();
  const page = {
    notifications: new MemoryNotifications(),
    background: new MemoryBackgroundService(),
  };
  servePageRelay(channel.port1 as unknown as MessageEnd, pageRelayHandlers(page));
  // Waits 500 ms instead of the default 10 s, so a lost answer fails quickly.
  const relay = new PageRelayClient(channel.port2 as unknown as MessageEnd, 500);
  return { page, relay };
}

describe("a Worker's requests to its page", () => {
  it("notifications are shown by the page, on the channel the Worker made", async () => {
    const { page, relay } = pageAndWorker();
    const notifications = new RelayedNotifications(relay);
    await notifications.createChannel({
      id: "orvane_geofence_v2",
      name: "Zone sicure",
      description: "Avvisi",
      importance: "max",
    });
    // createChannel above sent nothing; it only stored the channel in the Worker. This request
    // carries it along, and the page creates it before showing.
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
    // Only the error's message crosses the channel, in an answer with ok false; the client builds
    // a new RelayRefusedError from it.
    page.notifications.faults.failNext("show", new Error("no permission store"));
    await expect(
      new RelayedNotifications(relay).show(1, "Orvane", "x", geofenceDetails),
    ).rejects.toBeInstanceOf(RelayRefusedError);
  });

  it("a page that never answers fails the request in time", async () => {
    const channel = new MessageChannel();
    channels.push(channel);
    channel.port2.start();
    // Nothing serves port1, so the request is posted and never answered; the 50 ms timer rejects
    // it.
    const relay = new PageRelayClient(channel.port2 as unknown as MessageEnd, 50);
    await expect(relay.request({ kind: "start-monitor" })).rejects.toThrow(/did not answer/);
  });

  it("the watchdog's start request starts the page's monitor", async () => {
    const { page, relay } = pageAndWorker();
    page.background.kill();
    expect(await new RelayedBackgroundService(relay).start()).toBe(true);
    expect(page.background.running).toBe(true);
  });
});
