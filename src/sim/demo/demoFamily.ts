import { join } from "node:path";
import type { FamilyStore } from "../../server/store/FamilyStore";
import type { RegisteredChild } from "../ChildApi";
import { seedFamily } from "../../server/seed";
import { zoneFromWire } from "../ParentApi";
import { requestPath } from "../requestPath";
import { createSimulator, defaultStart, type Simulator } from "../Simulator";
import { offsetPoint } from "../../common/geodesy";
import { readDemoState, writeDemoState } from "./demoState";

export const DEMO_FAMILY = "DEMO";

/** The demo's children, in the order the app lists them. */
export const demoChildren: readonly { childId: string; name: string }[] = [
  { childId: "figlio1", name: "Giulia" },
  { childId: "figlio2", name: "Marco" },
  { childId: "figlio3", name: "Sofia" },
];

export interface DemoServer {
  /** The address the children use, as the server announces it. */
  url: string;
  store: FamilyStore;
}

export interface DemoOptions {
  dataDir: string;
  log?: (line: string) => void;
  /** Simulator settings for the walks; the demo's own defaults otherwise. */
  interval?: number;
  speed?: number;
  drain?: number;
}

/**
 * Brings up the demo family: made once with its main-parent role bound to no device (the
 * first phone that enters the code gets it) and one safe zone; three children registered
 * through real invite links. On later runs the same family and phones carry on; a phone whose
 * token no longer works (the child was removed, the data was reset) joins again.
 */
export async function startDemo(server: DemoServer, options: DemoOptions): Promise<Simulator> {
  const log = options.log ?? (() => {});
  const { store } = server;
  const stateFile = join(options.dataDir, "demo.json");

  if (!(await store.familyExists(DEMO_FAMILY))) {
    // The secret stays with the server: the newcomer's phone gets its own when it claims.
    await seedFamily(server, { code: DEMO_FAMILY, masterUnbound: true });
    const school = offsetPoint(defaultStart.lat, defaultStart.lng, 180, 100);
    await store.setZone(DEMO_FAMILY, `zona_${Date.now()}`, {
      name: "Scuola",
      lat: school.lat,
      lng: school.lng,
      radius_m: 80,
    });
    log(`made the demo family ${DEMO_FAMILY} with the safe zone "Scuola"`);
  }

  const saved = readDemoState(stateFile);
  const registered: RegisteredChild[] = [];
  const invites: string[] = [];
  for (const { childId, name } of demoChildren) {
    const phone = saved?.children.find((c) => c.childId === childId);
    const principal = phone && (await store.checkChildToken(phone.token));
    if (phone && principal?.family === DEMO_FAMILY && principal.childId === childId) {
      registered.push({ ...phone, serverUrl: server.url });
      continue;
    }
    const { invite } = await store.createChildInvite(DEMO_FAMILY, {
      childId,
      childName: name,
      serverUrl: server.url,
    });
    invites.push(`${server.url}${requestPath`/join/${invite}`}`);
  }

  const sim = await createSimulator({
    server: server.url,
    registered,
    invites,
    zoneSource: async () =>
      Object.entries(await store.zones(DEMO_FAMILY)).map(([id, z]) => zoneFromWire(id, z)),
    interval: options.interval ?? 3,
    speed: options.speed ?? 4,
    drain: options.drain ?? 1,
    log,
  });
  writeDemoState(stateFile, {
    family: DEMO_FAMILY,
    children: sim.children.map((c) => ({
      serverUrl: server.url,
      familyCode: c.familyCode,
      childId: c.childId,
      childName: c.name,
      token: c.token,
    })),
  });
  return sim;
}
