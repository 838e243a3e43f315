/*
 * Checks the text of an assembled locations frame and which channels a pushed frame reaches. The
 * frame tests compare it with JSON.stringify and read it back through parseLivePush; the push test
 * registers fake sockets that record what they are sent, then looks at each one.
 */
import { describe, expect, it } from "vitest";
import { parseLivePush, type LocationsPush } from "../common/wire";
import { LiveChannels, locationsFrame, type LiveSocket } from "./LiveChannels";

/**
 * The quote inside the second id has to come out escaped, and its zeros must survive as values.
 */
const data = {
  figlio1: { lat: 45.5, lng: 9.25, accuracy: 10, battery: 80, timestamp: 1000 },
  'figlio "2"': { lat: -1, lng: 0, accuracy: 0, battery: 0, timestamp: 0 },
};
const alerts = {
  figlio1: [
    {
      id: 7,
      child_id: "figlio1",
      zone_id: "z",
      zone_name: "Scuola ✓",
      event: "entered" as const,
      timestamp: 1000,
    },
  ],
};

describe("a locations frame", () => {
  it.each<[string, LocationsPush]>([
    ["without alerts", { type: "locations", data }],
    ["with alerts", { type: "locations", data, geofence_alerts: alerts }],
  ])("reads %s exactly as the serialised push", (_, push) => {
    // The comparison is of exact text, so key order counts too: type, data, then geofence_alerts,
    // which must be absent without alerts.
    const frame = locationsFrame(JSON.stringify(push.data), push.geofence_alerts);
    expect(frame).toBe(JSON.stringify(push));
    expect(parseLivePush(frame)).toEqual(push);
  });
});

class FakeSocket implements LiveSocket {
  sent: string[] = [];
  terminated = false;
  constructor(
    public readyState = 1,
    public bufferedAmount = 0,
  ) {}
  send(frame: string): void {
    this.sent.push(frame);
  }
  close(): void {}
  terminate(): void {
    this.terminated = true;
  }
}

describe("a pushed frame", () => {
  it("reaches the family's open channels only, and drops a reader far behind", () => {
    const live = new LiveChannels();
    const open = new FakeSocket();
    const closing = new FakeSocket(2);
    // 5 MiB queued is over the 4 MiB limit, so this socket is terminated instead of written to.
    const behind = new FakeSocket(1, 5 * 1024 * 1024);
    const other = new FakeSocket();
    for (const socket of [open, closing, behind]) live.add("ROSSI", "h", socket);
    const forget = live.add("BIANCHI", "h", other);
    // Forgetting the family's only channel removes the family itself, so has() turns false.
    forget();

    expect([live.has("ROSSI"), live.has("BIANCHI")]).toEqual([true, false]);
    live.pushFrame("ROSSI", "frame");
    live.pushFrame("BIANCHI", "lost");
    expect([open.sent, closing.sent, behind.sent, other.sent]).toEqual([["frame"], [], [], []]);
    expect(behind.terminated).toBe(true);
  });
});
