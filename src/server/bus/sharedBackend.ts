// The store, channels and pushes of a process that shares a PostgreSQL database with others.
import type { LocationPushes } from "../LocationPushes";
import { PostgresFamilyStore } from "../store/postgres/PostgresFamilyStore";
import { BusFedLiveChannels, PostgresLiveBus, type BusLog } from "./PostgresLiveBus";

export interface SharedBackend {
  store: PostgresFamilyStore;
  live: BusFedLiveChannels;
  /** The bus brings every location push, this process's own included. */
  pushes: Pick<LocationPushes, "announce">;
  /** Stops listening; the store is closed on its own. */
  stop(): Promise<void>;
}

export async function openSharedBackend(options: {
  url: string;
  poolSize?: number;
  commitWindowMs?: number;
  now?: () => number;
  deviceKey?: string;
  log: BusLog;
}): Promise<SharedBackend> {
  const store = await PostgresFamilyStore.open({
    url: options.url,
    ...(options.poolSize === undefined ? {} : { poolSize: options.poolSize }),
    ...(options.commitWindowMs === undefined ? {} : { commitWindowMs: options.commitWindowMs }),
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.deviceKey === undefined ? {} : { deviceKey: options.deviceKey }),
  });
  const live = new BusFedLiveChannels();
  let bus: PostgresLiveBus;
  try {
    bus = await PostgresLiveBus.start(options.url, live, store, options.log);
  } catch (error) {
    await store.close();
    throw error;
  }
  return { store, live, pushes: { announce: () => {} }, stop: () => bus.stop() };
}

/** The address without its password, for log lines. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = "";
    return parsed.toString();
  } catch {
    return "(an address that does not parse)";
  }
}
