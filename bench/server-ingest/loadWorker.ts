// One load worker: its share of the families' simulated children and their parent channels.
import { parentPort, workerData } from "node:worker_threads";
import type { SimChild } from "../../src/sim/SimChild";
import { createSimulator, type Simulator } from "../../src/sim/Simulator";
import { LeanHttp } from "./LeanHttp";
import { closedLoop, openLoop, type LoadResult, type SendOne } from "./loadGenerator";
import { PushTracker } from "./PushTracker";
import type { WorkerRequest } from "./workerProtocol";

const port = parentPort;
if (!port) throw new Error("loadWorker runs as a worker thread");
const { helloUrl } = workerData as { helloUrl: string };

const CHILDREN_PER_FAMILY = 4;
// Connections outlive the pauses between stages, but not the family server's keep-alive of 30 s.
const http = new LeanHttp({ maxSockets: 512, timeoutMs: 30_000, idleMs: 20_000 });
const tracker = new PushTracker();
const families: { sim: Simulator }[] = [];

port.on("message", (message: { id: number; request: WorkerRequest }) => {
  handle(message.request)
    .then(
      ({ reply, transfer }) => port.postMessage({ id: message.id, reply }, transfer),
      (error: unknown) => port.postMessage({ id: message.id, error: String(error) }),
    )
    // Closed only once the answer is out, so the thread can end by itself.
    .finally(() => message.request.cmd === "stop" && port.close());
});

async function handle(
  request: WorkerRequest,
): Promise<{ reply: unknown; transfer: ArrayBuffer[] }> {
  switch (request.cmd) {
    case "addFamilies": {
      const batch = 10;
      for (let i = 0; i < request.families.length; i += batch) {
        const made = await Promise.all(
          request.families.slice(i, i + batch).map(async ({ code, secret }) => {
            const sim = await createSimulator({
              server: request.serverUrl,
              family: code,
              token: secret,
              childCount: CHILDREN_PER_FAMILY,
              interval: request.interval,
              http,
            });
            await tracker.open(request.channelUrl ?? request.serverUrl, code, secret);
            return { sim };
          }),
        );
        families.push(...made);
      }
      return { reply: { families: families.length }, transfer: [] };
    }
    case "load": {
      const send = request.target === "hello" ? hello : reports(request.activeFamilies);
      const result =
        request.mode === "closed"
          ? await closedLoop(send, request.concurrency ?? 1, request.seconds)
          : await openLoop(send, request.rate ?? 1, request.seconds, 4096);
      return packed(result);
    }
    case "resetDelays":
      tracker.reset();
      return { reply: {}, transfer: [] };
    case "delays": {
      const delaysMs = Float64Array.from(tracker.delaysMs);
      return { reply: { delaysMs, waiting: tracker.waiting }, transfer: [delaysMs.buffer] };
    }
    case "stop":
      tracker.close();
      await Promise.allSettled(families.map((f) => f.sim.stop()));
      http.close();
      return { reply: {}, transfer: [] };
  }
}

async function hello(): Promise<void> {
  const res = await http.request("POST", `${helloUrl}/hello`, { n: 1 });
  if (res.status !== 200) throw new Error(`hello: status ${res.status}`);
}

/**
 * Each call sends the next child's next report, children in turn, passing over a child whose
 * last report is still unanswered: a phone sends one at a time. Only when every child is
 * waiting does one get a second report in flight.
 */
function reports(activeFamilies: number | undefined): SendOne {
  const children: SimChild[] = families
    .slice(0, activeFamilies ?? families.length)
    .flatMap((f) => f.sim.children);
  if (children.length === 0) throw new Error("this worker has no children to report");
  const inFlight = new Uint32Array(children.length);
  let next = 0;
  return async () => {
    let k = next % children.length;
    for (let tries = 0; inFlight[k]! > 0 && tries < children.length; tries++)
      k = (k + 1) % children.length;
    next = k + 1;
    const child = children[k]!;
    const fix = child.nextFix();
    tracker.expect(child.familyCode, child.childId, fix.timestamp);
    inFlight[k]!++;
    try {
      await child.send(fix);
    } finally {
      inFlight[k]!--;
    }
  };
}

function packed(result: LoadResult): { reply: unknown; transfer: ArrayBuffer[] } {
  const latenciesMs = Float64Array.from(result.latenciesMs);
  return {
    reply: { ...result, latenciesMs },
    transfer: [latenciesMs.buffer],
  };
}
