// `--workers N`: N processes of the server on one port, through Node's cluster (the primary
// accepts connections and hands them round). Each worker has its own pool; they share the
// PostgreSQL database and its live bus. A worker that dies is replaced; a stop is passed on.
import cluster from "node:cluster";

const RESPAWN_MS = 500;

export function superviseWorkers(count: number): void {
  let stopping = false;
  for (let i = 0; i < count; i++) cluster.fork();
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}): starting another`);
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, RESPAWN_MS);
  });
  const stop = (signal: NodeJS.Signals): void => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill(signal);
  };
  // Every signal is passed on: a worker counts them, so a third can still end a stuck stop.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
