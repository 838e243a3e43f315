// The bus on a real database: notifications sent as the store sends them, heard by a bus whose
// store can be made slow for one family.
import pg from "pg";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { LocationRecord } from "../../common/wire";
import { LIVE_CHANNEL, packLiveEvents, type LiveEvent } from "../store/postgres/liveEvents";
import type { PostgresFamilyStore } from "../store/postgres/PostgresFamilyStore";
import { describePostgres } from "../testSupport/PostgresCluster";
import { BusFedLiveChannels, PostgresLiveBus } from "./PostgresLiveBus";

const at = (timestamp: number): LocationRecord => ({
  lat: 45,
  lng: 9,
  accuracy: 5,
  battery: 80,
  timestamp,
});

/**
 * Always open with nothing queued, so each frame delivered to it is recorded, parsed, in order of
 * arrival.
 */
function socket() {
  const frames: unknown[] = [];
  return {
    frames,
    readyState: 1,
    bufferedAmount: 0,
    send: (data: string) => frames.push(JSON.parse(data)),
    close: () => {},
    terminate: () => {},
  };
}

describePostgres("the live bus", (cluster) => {
  let url: string;
  let sender: pg.Client;
  let bus: PostgresLiveBus | undefined;
  beforeEach(async () => {
    url = await cluster().createDatabase();
    sender = new pg.Client({ connectionString: url });
    await sender.connect();
  });
  afterEach(async () => {
    await bus?.stop();
    await sender.end();
  });
  // Sends one notification per packed payload, all in a single statement and so in one commit.
  const send = (events: LiveEvent[]) =>
    sender.query("SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p", [
      LIVE_CHANNEL,
      packLiveEvents(events),
    ]);

  it("lets a family whose map is still being read hold back its own news only", async () => {
    // Set when the bus asks for SLOW's map; until it is called, that read stays pending.
    let release: (() => void) | undefined;
    // Only latestLocations is needed, since the location and SOS events sent here use nothing else
    // of the store.
    const store = {
      latestLocations: (family: string) =>
        family === "SLOW"
          ? new Promise((resolve) => (release = () => resolve({ figlio1: at(1) })))
          : Promise.resolve({ figlio1: at(1) }),
    } as unknown as PostgresFamilyStore;
    const live = new BusFedLiveChannels();
    const [slow, quick] = [socket(), socket()];
    live.add("SLOW", "h1", slow);
    live.add("QUICK", "h2", quick);
    // Resolves only after LISTEN has run, so nothing sent below can be missed.
    bus = await PostgresLiveBus.start(url, live, store, { warn: () => {} });

    // The bus knows neither family's map yet, so both events start a read: QUICK's resolves at
    // once, SLOW's hangs.
    await send([
      { k: "loc", f: "SLOW", l: { figlio1: at(2) } },
      { k: "loc", f: "QUICK", l: { figlio1: at(2) } },
    ]);
    // The SOS needs no map itself, but it queues behind SLOW's pending read to keep the family's
    // order.
    await send([
      { k: "sos", f: "SLOW", c: "figlio1", n: "Marco", t: 3 },
      { k: "loc", f: "QUICK", l: { figlio1: at(3) } },
    ]);
    // QUICK gets both its frames while SLOW's read still hangs, so the wait is kept per family.
    await vi.waitFor(() => expect(quick.frames).toHaveLength(2), { timeout: 5000 });
    // Empty also means that the SOS has not overtaken the map.
    expect(slow.frames).toEqual([]);

    release?.();
    // The read holds the first fix already; the SOS still comes after the map.
    await vi.waitFor(() => expect(slow.frames).toHaveLength(2), { timeout: 5000 });
    // Order matters here: the map's frame first, then the SOS, with the event's n sent as
    // child_name.
    expect(slow.frames).toEqual([
      expect.objectContaining({ type: "locations" }),
      expect.objectContaining({ type: "sos", child_name: "Marco" }),
    ]);
    expect(quick.frames.at(-1)).toMatchObject({ type: "locations" });
  });
});
