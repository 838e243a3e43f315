// The app and the watchdog's runner as two sides with stores of their own: what the app hands
// over, and the event id that only rises across both.
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore";
import { MemorySecureStore } from "../../platform/memory/MemorySecureStore";
import { lastGeofenceEventFamilyKey, lastGeofenceEventIdKey } from "./geofencePoll";
import { acceptHandover, parseHandover, type WatchdogHandover } from "./watchdogHandover";
import { WatchdogSync } from "./watchdogSync";
import { storedKeys } from "../storedKeys";

/**
 * Each call builds its own pair of in-memory stores, so the app and the runner share nothing
 * except what the handover carries.
 */
function side(prefs: Record<string, string | number> = {}, secure: Record<string, string> = {}) {
  return { prefs: new MemoryKeyValueStore(prefs), secure: new MemorySecureStore(secure) };
}

/** An app configured for a family, and a runner that takes handovers as the script does. */
function appAndRunner(app = side(), runner = side()) {
  const handed: WatchdogHandover[] = [];
  // While this is undefined, `await hold` passes at once; a pending promise keeps a handover on
  // its way until the test releases it.
  let hold: Promise<void> | undefined;
  const sync = new WatchdogSync(app, {
    async handOver(handover) {
      // Recorded before the wait, so `handed` also counts a handover still being held.
      handed.push(handover);
      await hold;
      // Only data crosses to the runner and back.
      const sent = parseHandover(JSON.parse(JSON.stringify(handover)));
      return JSON.parse(JSON.stringify(await acceptHandover(runner, sent)));
    },
  });
  const holdNext = () => {
    // The promise executor runs synchronously, so `release` is assigned before the returned
    // function can call it.
    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    return () => {
      hold = undefined;
      release();
    };
  };
  return { app, runner, sync, handed, holdNext };
}

/**
 * The code is lower case here while the cursors below say "ROSSI"; families are compared without
 * regard to case, so they match.
 */
const family = {
  prefs: { server_url: "http://10.0.2.2:8787", language: "en" },
  secure: { family_code: "rossi", family_secret: "s3cret" },
};

describe("WatchdogSync", () => {
  it("hands the runner the address, family, secret and language, and takes back nothing else", async () => {
    const { runner, sync, handed } = appAndRunner(side(family.prefs, family.secure));
    await sync.changed();
    expect(handed).toEqual([
      {
        server_url: "http://10.0.2.2:8787",
        family_code: "rossi",
        family_secret: "s3cret",
        language: "en",
      },
    ]);
    // Neither side has an event id, so no cursor is written, and the exact match also shows that
    // the family code and secret stay out of the plain preferences.
    expect(runner.prefs.stored()).toEqual({ server_url: "http://10.0.2.2:8787", language: "en" });
    expect(await runner.secure.read("family_secret")).toBe("s3cret");
  });

  type Cursor = Record<string, string | number>;
  const at = (id: number, owner = "ROSSI"): Cursor => ({
    [lastGeofenceEventIdKey]: id,
    [lastGeofenceEventFamilyKey]: owner,
  });
  // Columns are the app's cursor, the runner's cursor, then the id expected on each side after one
  // sync. With 5 against 9, the runner keeps 9 because 5 is not higher, answers 9, and the app
  // rises to it. With 3 against BIANCHI's 50, the 50 counts as no id for rossi, so the lower 3 is
  // stored.
  it.each<[string, Cursor, Cursor, number | undefined, number | undefined]>([
    ["the runner ahead raises the app", at(5), at(9), 9, 9],
    ["the app ahead raises the runner", at(9), at(5), 9, 9],
    ["equal ids stay", at(7), at(7), 7, 7],
    ["a runner without an id takes the app's", at(4), {}, 4, 4],
    ["an app without an id takes the runner's", {}, at(6), 6, 6],
    ["a runner's id for another family is replaced", at(3), at(50, "BIANCHI"), 3, 3],
    ["an app's id for another family counts as none", at(50, "BIANCHI"), at(2), 2, 2],
  ])("%s", async (_name, appCursor, runnerCursor, appAfter, runnerAfter) => {
    const { app, runner, sync } = appAndRunner(
      side({ ...family.prefs, ...appCursor }, family.secure),
      side(runnerCursor),
    );
    await sync.changed();
    expect(app.prefs.stored()[lastGeofenceEventIdKey]).toBe(appAfter);
    expect(runner.prefs.stored()[lastGeofenceEventIdKey]).toBe(runnerAfter);
  });

  it("hands over once more after one on its way, with what the stores hold by then", async () => {
    const { app, sync, handed, holdNext } = appAndRunner(side(family.prefs, family.secure));
    // Held before the first call; otherwise that handover could finish between the awaits below,
    // and a later change would start a run of its own.
    const release = holdNext();
    const first = sync.changed();
    await app.prefs.setString(storedKeys.serverUrl.name, "http://192.168.1.5:8787");
    const second = sync.changed();
    await app.secure.write("family_secret", "n3w");
    const third = sync.changed();
    release();
    await Promise.all([first, second, third]);
    // Changes made during a run only set a flag, so three calls give two handovers. The first
    // one's content is not checked, because its read overlaps the address write.
    expect(handed).toHaveLength(2);
    expect(handed[1]).toMatchObject({
      server_url: "http://192.168.1.5:8787",
      family_secret: "n3w",
    });
  });

  it("leaves the runner without the family once the app has left it", async () => {
    const { app, runner, sync } = appAndRunner(side({ ...family.prefs, ...at(8) }, family.secure));
    await sync.changed();
    await app.secure.delete("family_code");
    await app.secure.delete("family_secret");
    // The owner key stays in the app's preferences, but without a family code no cursor is handed
    // over.
    await app.prefs.remove(lastGeofenceEventIdKey);
    await sync.changed();
    expect(runner.prefs.stored()).toEqual({ server_url: "http://10.0.2.2:8787", language: "en" });
    expect(await runner.secure.read("family_code")).toBeUndefined();
    expect(await runner.secure.read("family_secret")).toBeUndefined();
  });

  it("rejects a refused handover, and hands over again at the next change", async () => {
    const app = side(family.prefs, family.secure);
    let refuse = true;
    const handed: WatchdogHandover[] = [];
    const sync = new WatchdogSync(app, {
      async handOver(handover) {
        // Thrown before the push, so `handed` counts accepted handovers only.
        if (refuse) throw new Error("runner is not started");
        handed.push(handover);
        return {};
      },
    });
    // The run in progress is cleared before the rejection reaches the caller, so the next change
    // starts a new one.
    await expect(sync.changed()).rejects.toThrow("runner is not started");
    refuse = false;
    await sync.changed();
    expect(handed).toHaveLength(1);
  });
});
