// From a child's report that crosses a safe zone to the parent's push, decrypted at a push
// service of our own, beside the report's own answer time: idle, then with the server at half
// its saturated rate of position reports.
//   npx tsx bench/push-latency/run.ts [--probes N] [--stage T] [--duration D] [--families F]
// The server runs in a process of its own (SQLite in memory); the load, the probes and the
// push service share this one. The saturated rate is found as the ingest bench finds it: a
// closed loop whose depth doubles until the rate stops growing. Prints figures only;
// everything stays on 127.0.0.1.
import { join } from "node:path";
import { parseArgs } from "node:util";
import { offsetPoint } from "../../src/common/geodesy";
import { PushReceiver, type ReceivedPush } from "../../src/server/testSupport/PushReceiver";
import { ServerClient } from "../../src/server/testSupport/TestServer";
import { LeanHttp } from "../server-ingest/LeanHttp";
import { closedLoop, openLoop, rampToSaturation } from "../server-ingest/loadGenerator";
import { MeasuredProcess } from "../server-ingest/MeasuredProcess";
import { percentile } from "../server-ingest/percentile";

/**
 * parseArgs is strict by default, so an unknown flag or a stray word throws before anything is
 * started. The defaults are strings because they go through the same check as typed values.
 */
const { values } = parseArgs({
  options: {
    probes: { type: "string", default: "300" },
    stage: { type: "string", default: "2" },
    duration: { type: "string", default: "15" },
    families: { type: "string", default: "40" },
  },
});
/**
 * Number() turns an empty value into 0 and a word into NaN, and both are refused, as is 2.5; "1e2"
 * passes as 100.
 */
const whole = (text: string | undefined, name: string, max: number): number => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max)
    throw new Error(`--${name}: a whole number from 1 to ${max}, not ${text}`);
  return value;
};
const probes = whole(values.probes, "probes", 10_000);
const stageSeconds = whole(values.stage, "stage", 60);
const durationSeconds = whole(values.duration, "duration", 600);
const familyCount = whole(values.families, "families", 1000);
const CHILDREN = 4;
/**
 * Caps the depth of the ramp. The load client gets twice as many sockets (512), so up to this
 * depth no report has to queue for a connection.
 */
const MAX_CONCURRENCY = 256;
/** How long one probe's push may take before it counts as lost. */
const PUSH_WAIT_MS = 10_000;

const school = { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 100 };
/**
 * 1000 m from the centre of a zone of 100 m radius, so a move between the two points always
 * crosses its edge.
 */
const far = offsetPoint(school.lat, school.lng, 1000, 90);

const receiver = await PushReceiver.start();
const server = await MeasuredProcess.start(
  join(import.meta.dirname, "..", "server-ingest", "serverProcess.ts"),
  ["", JSON.stringify({ pushAllowEndpoints: ["127.0.0.1"] })],
);
const load = new LeanHttp({ maxSockets: MAX_CONCURRENCY * 2 });
/**
 * A client apart from the load's: a probe sent through that one could wait in its queue behind
 * load reports, and the wait would count as server time.
 */
const probeHttp = new LeanHttp({ maxSockets: 2 });
try {
  const client = new ServerClient(server.url);
  const key = await client.request("GET", "/push/key");
  receiver.expectKey((key.body as { public_key: string }).public_key);

  const codes = ["PROBE", ...Array.from({ length: familyCount }, (_, i) => `LOAD${i}`)];
  const { families } = await server.call<{ families: Array<{ code: string; secret: string }> }>({
    seed: codes,
  });
  // Relies on the answer keeping the order of the codes: the first secret is used with "PROBE"
  // below.
  const [probeFamily, ...loadFamilies] = families;
  if (probeFamily === undefined) throw new Error("no probe family");
  await client.setZone("PROBE", probeFamily.secret, "zona_1", school);
  const probeChild = await client.addChild("PROBE", probeFamily.secret, "probe", "Marco");
  const subscribed = await client.request("POST", "/push/subscription", {
    token: probeFamily.secret,
    body: {
      family_code: "PROBE",
      device_id: "phone",
      language: "it",
      subscription: receiver.subscribe("parent"),
    },
  });
  if (subscribed.status !== 200) throw new Error(`subscription: ${subscribed.status}`);
  const loadChildren: string[] = [];
  for (const family of loadFamilies) {
    // One at a time, 40 families by default making 160 children. Those of one family end up side
    // by side, so sendLoad visits a family four times in a row.
    for (let c = 0; c < CHILDREN; c++)
      loadChildren.push(await client.addChild(family.code, family.secret, `c${c}`));
  }

  // Every stamp differs, so that no report reads as one sent again.
  let stamp = Date.now();
  // From event id to the probe waiting for its push. A push whose id is not here yet is ignored by
  // the listener; the probe finds it in receiver.received instead.
  const waiting = new Map<number, (at: number) => void>();
  receiver.listen((push: ReceivedPush) => {
    const id = push.payload.event_id;
    if (typeof id === "number") waiting.get(id)?.(performance.now());
  });
  let inside = false;
  const probe = async (): Promise<{ answerMs: number; pushMs: number } | undefined> => {
    // Flipped before sending, whatever becomes of the report, so probes alternate between school
    // and far. They must run one at a time, as they share this flag and one child.
    inside = !inside;
    const at = inside ? school : far;
    const t0 = performance.now();
    const reply = await probeHttp.request(
      "POST",
      `${server.url}/child/location`,
      { lat: at.lat, lng: at.lng, accuracy: 5, battery: 80, timestamp: stamp++ },
      probeChild,
    );
    const answerMs = performance.now() - t0;
    const events = (reply.body as { events?: Array<{ id: number }> } | undefined)?.events;
    // Only the answer's first event is followed. An answer with none counts as lost, just like a
    // push that never came.
    const id = events?.[0]?.id;
    if (reply.status !== 200 || id === undefined) return undefined;
    // The entry is set and the earlier pushes searched without an await between, so no push can
    // slip past both.
    const pushedAt = await new Promise<number | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), PUSH_WAIT_MS);
      waiting.set(id, (when) => {
        clearTimeout(timer);
        resolve(when);
      });
      // The push may have come before the answer was read.
      const early = receiver.received.find((push) => push.payload.event_id === id);
      // The push's own arrival time is not looked up, so the answer's time stands in as an upper
      // bound: with an answer after 4 ms, pushMs is 4 as well.
      if (early !== undefined) {
        clearTimeout(timer);
        resolve(t0 + answerMs);
      }
    });
    // Also after a time-out, so that a late push finds no one waiting.
    waiting.delete(id);
    return pushedAt === undefined ? undefined : { answerMs, pushMs: pushedAt - t0 };
  };
  // until is asked only between probes, so one already under way is finished and counted. Lost
  // probes add no sample to either list.
  const runProbes = async (count: number, until?: () => boolean) => {
    const answers: number[] = [];
    const pushes: number[] = [];
    let lost = 0;
    for (let i = 0; i < count && (until === undefined || !until()); i++) {
      const result = await probe();
      if (result === undefined) lost++;
      else {
        answers.push(result.answerMs);
        pushes.push(result.pushMs);
      }
      // Apart, so that the probes themselves are no load.
      if (until !== undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { answers, pushes, lost };
  };

  let next = 0;
  const sendLoad = async (): Promise<void> => {
    const token = loadChildren[next++ % loadChildren.length]!;
    // At most 499 m from far, so still over 500 m from the school. next has already moved on: the
    // first report uses distance 1 and bearing 1.
    const point = offsetPoint(far.lat, far.lng, next % 500, next % 360);
    const reply = await load.request(
      "POST",
      `${server.url}/child/location`,
      { lat: point.lat, lng: point.lng, accuracy: 5, battery: 80, timestamp: stamp++ },
      token,
    );
    if (reply.status !== 200) throw new Error(`report: ${reply.status}`);
  };

  const row = (what: string, samples: number[]) =>
    `  ${what.padEnd(34)} p50 ${percentile(samples, 0.5).toFixed(2).padStart(7)} ms   p99 ${percentile(samples, 0.99).toFixed(2).padStart(7)} ms   (n=${samples.length})`;

  // Figures thrown away, which keeps connection set-up and first-run costs out of the idle
  // numbers. An even count leaves the next probe going inside again.
  await runProbes(20);
  const idle = await runProbes(probes);
  console.log(`idle (${probes} zone crossings, one at a time):`);
  console.log(row("report's answer", idle.answers));
  console.log(row("report -> decrypted push", idle.pushes));
  if (idle.lost > 0) console.log(`  pushes lost: ${idle.lost}`);

  const ramp = await rampToSaturation(
    (concurrency) => closedLoop(sendLoad, concurrency, stageSeconds),
    MAX_CONCURRENCY,
  );
  // If the ramp settles at 12000 reports/s, the steady load is 6000, or 90000 reports in the
  // default 15 s.
  const half = ramp.saturatedRate / 2;
  console.log(
    `saturation: ${ramp.saturatedRate.toFixed(0)} reports/s at depth ${ramp.saturatedConcurrency} (${loadChildren.length} children)`,
  );
  let loadDone = false;
  // The load decides when both end: finally sets loadDone even if openLoop fails, which stops the
  // probes. Their count is only a ceiling out of reach, since with 50 ms pauses even 600 s has
  // room for no more than 12000.
  const [steady, busy] = await Promise.all([
    openLoop(sendLoad, half, durationSeconds, MAX_CONCURRENCY * 4).finally(() => (loadDone = true)),
    runProbes(100_000, () => loadDone),
  ]);
  console.log(`at half saturation (${half.toFixed(0)} reports/s for ${durationSeconds} s):`);
  console.log(row("load's reports: answer", Array.from(steady.latenciesMs)));
  console.log(row("probe's report: answer", busy.answers));
  console.log(row("probe's report -> decrypted push", busy.pushes));
  // The refused count covers the whole run, idle probes included, while the lost pushes are those
  // under load only.
  console.log(
    `  load reports ${steady.completed} (failed ${steady.failed}, shed ${steady.shed}); pushes lost ${busy.lost}; refused by the push service ${receiver.refused.length}`,
  );
} finally {
  // Runs after a failure too, as the server is a process of its own. The push service stops last,
  // so it is still there while the server shuts down.
  load.close();
  probeHttp.close();
  await server.stop();
  await receiver.stop();
}
