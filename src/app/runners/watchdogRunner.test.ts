// The bundled runner script in a context that has only what the background runner's engine
// documents (no URL, AbortController, structuredClone, performance nor DOM), against the
// real family server, with the runner's store and notifications faked.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleWatchdogRunner } from "../../../scripts/build/bundleRunner";
import { TestServer } from "../../server/testSupport/TestServer";
import {
  watchdogRunnerCheckEvent,
  watchdogRunnerHandoverEvent,
} from "../platform/capacitor/watchdogRunnerConfig";
import { runnerFake } from "../platform/runner/runnerFake";
import type { RunnerFetch } from "../platform/runner/runnerGlobals";
import { runnerSecureKeyPrefix } from "../platform/runner/runnerStores";
import { lastGeofenceEventIdKey } from "../services/geofence/geofencePoll";

/**
 * Set once and shared by both tests, so the second one meets the events the first left on the
 * server. The runner's own store is new with each loadRunner call.
 */
let dir: string;
let script: string;
let server: TestServer;
let secret: string;
let childToken: string;
const school = { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 100 };
/**
 * 0.01 degrees of latitude is roughly 1.1 km, far beyond the zone's 100 m radius.
 */
const outside = { lat: 41.91, lng: 12.5 };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvane-runner-"));
  await bundleWatchdogRunner(join(dir, "watchdog.js"));
  script = readFileSync(join(dir, "watchdog.js"), "utf8");
  server = await TestServer.start();
  secret = await server.claim("ROSSI");
  childToken = await server.addChild("ROSSI", secret, "kid1", "Niccolò");
  await server.setZone("ROSSI", secret, "z1", school);
  // The child starts outside the zone, so a later report at the school's own coordinates is an
  // arrival.
  await server.report(childToken, outside);
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started, for example while
  // bundling.
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The engine's fetch: method, headers and body only; the answer carries no headers. */
function engineFetch(requests: string[]): RunnerFetch {
  return async (url, options) => {
    requests.push(`${options.method} ${url}`);
    const answer = await fetch(url, {
      method: options.method,
      headers: options.headers,
      ...(options.body === undefined ? {} : { body: options.body }),
      signal: AbortSignal.timeout(10_000),
    });
    // The body is read to its end before the answer is handed over, so arrayBuffer can be called
    // again and gives the same bytes.
    const bytes = await answer.arrayBuffer();
    return { status: answer.status, ok: answer.ok, arrayBuffer: async () => bytes };
  };
}

/** The script loaded as the runner loads it, in a context of the runner's globals alone. */
function loadRunner() {
  const requests: string[] = [];
  const lines: string[] = [];
  const fake = runnerFake(engineFetch(requests));
  // Every console level ends in one list, which lets a single search show whether the secret was
  // logged anywhere.
  const line = (...parts: unknown[]) => void lines.push(parts.map(String).join(" "));
  // A new vm context has the language's built-ins but none of Node's globals, so what the script
  // may use has to be listed here. getRandomValues is bound because it needs the crypto object as
  // its receiver.
  const context = createContext({
    ...fake.globals,
    console: { log: line, info: line, warn: line, error: line, debug: line },
    TextDecoder,
    TextEncoder,
    setTimeout,
    setInterval,
    clearTimeout,
    clearInterval,
    crypto: { getRandomValues: crypto.getRandomValues.bind(crypto), randomUUID: crypto.randomUUID },
  });
  // Checked before the script runs, because the script installs missing globals itself and would
  // blur the result afterwards.
  for (const absent of ["URL", "AbortController", "structuredClone", "performance", "indexedDB"]) {
    expect(runInContext(`typeof ${absent}`, context)).toBe("undefined");
  }
  // Running the script only registers its two event handlers on the fake globals; dispatch reaches
  // them later.
  runInContext(script, context);
  return { ...fake, requests, lines };
}

describe("the bundled watchdog runner", () => {
  it("polls with what the app handed over, alerts in its language once, and keeps the id", async () => {
    const runner = loadRunner();
    const handover = {
      server_url: server.url,
      family_code: "ROSSI",
      family_secret: secret,
      language: "it",
    };
    expect(await runner.dispatch(watchdogRunnerHandoverEvent, handover)).toEqual({});
    // The secret lies in the same key-value store as everything else, set apart by the prefix of
    // its key.
    expect(runner.kv.get(runnerSecureKeyPrefix + "family_secret")).toBe(secret);

    // The first check finds where the family's events stand, and alerts nothing before it.
    await runner.dispatch(watchdogRunnerCheckEvent);
    expect(runner.scheduled).toEqual([]);
    await server.report(childToken, school);
    // Read before the check with the same mask as the id, so the id must fall between this reading
    // and the one taken after it.
    const before = Date.now() & 0x7fffffff;
    await runner.dispatch(watchdogRunnerCheckEvent);
    expect(runner.scheduled).toEqual([
      expect.objectContaining({
        title: "Orvane",
        body: "Niccolò è arrivato/a a Scuola",
        channelId: "orvane_geofence_v2",
        autoCancel: true,
      }),
    ]);
    // The app's own ids: the clock's low 31 bits.
    expect(runner.scheduled[0]!.id).toBeGreaterThanOrEqual(before);
    expect(runner.scheduled[0]!.id).toBeLessThanOrEqual(Date.now() & 0x7fffffff);
    // The stored id is wrapped in a JSON object. With nothing stored, the "{}" gives undefined and
    // the next expectation fails, where parsing undefined would throw.
    const alerted = JSON.parse(runner.kv.get(lastGeofenceEventIdKey) ?? "{}").value as number;
    expect(alerted).toBeGreaterThan(0);
    // No report came in between, so a second alert here would mean that the kept id was not used.
    await runner.dispatch(watchdogRunnerCheckEvent);
    expect(runner.scheduled).toHaveLength(1);

    // An app behind the runner gets the runner's id back; the language follows the app's.
    expect(
      await runner.dispatch(watchdogRunnerHandoverEvent, {
        ...handover,
        language: "en",
        last_geofence_event_id: 0,
        last_geofence_event_family: "ROSSI",
      }),
    ).toEqual({ last_geofence_event_id: alerted, last_geofence_event_family: "ROSSI" });
    // Leaving makes a new event after the one already alerted. Its text is English because the
    // second handover changed the language, while the first alert keeps its Italian text.
    await server.report(childToken, outside);
    await runner.dispatch(watchdogRunnerCheckEvent);
    expect(runner.scheduled.map((n) => n.body)).toEqual([
      "Niccolò è arrivato/a a Scuola",
      "Niccolò left Scuola",
    ]);
    expect(runner.lines.join("\n")).not.toContain(secret);
  });

  it("forgets the family the app left, and asks the server nothing more", async () => {
    const runner = loadRunner();
    await runner.dispatch(watchdogRunnerHandoverEvent, {
      server_url: server.url,
      family_code: "ROSSI",
      family_secret: secret,
    });
    await runner.dispatch(watchdogRunnerCheckEvent);
    // Shows that a check does ask the server while a family is stored; without this the unchanged
    // count at the end would prove nothing.
    expect(runner.requests.length).toBeGreaterThan(0);
    // A handover that names no family or secret is the sign that the app has left its family.
    expect(await runner.dispatch(watchdogRunnerHandoverEvent, { server_url: server.url })).toEqual(
      {},
    );
    // Looks for the prefix, not for one key, so no other secure value may stay behind either.
    expect([...runner.kv.keys()].filter((key) => key.startsWith(runnerSecureKeyPrefix))).toEqual(
      [],
    );
    const asked = runner.requests.length;
    await runner.dispatch(watchdogRunnerCheckEvent);
    expect(runner.requests).toHaveLength(asked);
  });
});
