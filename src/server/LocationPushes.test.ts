/*
 * Checks how announced reports are folded into frames, using real LiveChannels with fake sockets
 * and a map supplied by a function. Each test announces, lets the event loop turn so the scheduled
 * flush runs, then looks at what was sent or asked for.
 */
import { describe, expect, it } from "vitest";
import type { SafeZoneEvent } from "../common/wire";
import { LiveChannels, type LiveSocket } from "./LiveChannels";
import { LocationPushes } from "./LocationPushes";

/**
 * Frames are parsed as they arrive, so the tests compare content and not text.
 */
function socket(): LiveSocket & { sent: unknown[] } {
  const sent: unknown[] = [];
  return {
    readyState: 1,
    bufferedAmount: 0,
    sent,
    send: (data) => void sent.push(JSON.parse(data)),
    close: () => {},
    terminate: () => {},
  };
}

const event = (id: number, child: string): SafeZoneEvent => ({
  id,
  child_id: child,
  zone_id: "zona_1",
  zone_name: "Scuola",
  event: "entered",
  timestamp: 1000 + id,
});

/**
 * Immediates run in the order queued, so a flush scheduled by an earlier announce runs before this
 * resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("LocationPushes", () => {
  it("folds the reports answered in one turn into one frame per family, events and all", async () => {
    const live = new LiveChannels();
    const rossi = socket();
    const bianchi = socket();
    live.add("ROSSI", "h1", rossi);
    live.add("BIANCHI", "h2", bianchi);
    let map = '{"figlio1":1}';
    const pushes = new LocationPushes(live, async () => map);
    pushes.announce("ROSSI", "figlio1", [event(1, "figlio1")]);
    pushes.announce("ROSSI", "figlio2", []);
    pushes.announce("ROSSI", "figlio1", [event(2, "figlio1")]);
    pushes.announce("BIANCHI", "figlio1", []);
    // Changed after the announcements but before the flush: the frame must carry 2, as the map is
    // read only when the flush runs.
    map = '{"figlio1":2}';
    await turn();
    // The frame is sent once the map's promise settles, after the flush itself; a second turn
    // leaves room for that.
    await turn();
    expect(rossi.sent).toEqual([
      {
        type: "locations",
        data: { figlio1: 2 },
        geofence_alerts: { figlio1: [event(1, "figlio1"), event(2, "figlio1")] },
      },
    ]);
    expect(bianchi.sent).toEqual([{ type: "locations", data: { figlio1: 2 } }]);

    // A flush clears its schedule, so a later report gets a frame of its own.
    pushes.announce("ROSSI", "figlio2", []);
    await turn();
    await turn();
    expect(rossi.sent).toHaveLength(2);
  });

  it("carries the events of children whose ids name Object's own members", async () => {
    const live = new LiveChannels();
    const rossi = socket();
    live.add("ROSSI", "h1", rossi);
    const pushes = new LocationPushes(live, async () => "{}");
    // On a plain object, assigning to "__proto__" would change the prototype and lose the events;
    // the others would find inherited members.
    const ids = ["__proto__", "constructor", "hasOwnProperty"];
    ids.forEach((id, i) => pushes.announce("ROSSI", id, [event(i + 1, id)]));
    await turn();
    await turn();
    expect(rossi.sent).toEqual([
      {
        type: "locations",
        data: {},
        geofence_alerts: Object.fromEntries(ids.map((id, i) => [id, [event(i + 1, id)]])),
      },
    ]);
  });

  it("builds nothing for a family nobody listens to", async () => {
    const asked: string[] = [];
    const pushes = new LocationPushes(new LiveChannels(), async (family) => {
      asked.push(family);
      return "{}";
    });
    pushes.announce("ROSSI", "figlio1", [event(1, "figlio1")]);
    // With no listener announce returns before scheduling anything, so the map is never asked for.
    await turn();
    expect(asked).toEqual([]);
  });
});
