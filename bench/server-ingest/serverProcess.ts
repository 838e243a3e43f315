// The family server alone in its process, so that its CPU and memory can be read from outside.
// Families are made through its store on request over IPC: claiming dozens of codes over HTTP
// from one address would rightly run into the server's claim limit.
import { startServer, type ServerOptions } from "../../src/server/server";

const dataDir = process.argv[2];
/** More server options, as JSON. */
const extra = JSON.parse(process.argv[3] ?? "{}") as ServerOptions;
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  ...(dataDir ? { dataDir } : {}),
  logLevel: "warn",
  // Every parent of the load opens its channel from this machine's one address.
  channelsPerAddress: 1_000_000,
  // A bench child reports far faster than a phone; the bucket still runs on every report.
  reportsPerSecond: 1_000_000,
  ...extra,
});

process.on("message", (message: { id?: unknown; seed?: unknown }) => {
  if (typeof message.id !== "number" || !Array.isArray(message.seed)) return;
  const codes = message.seed.filter((c): c is string => typeof c === "string");
  Promise.all(
    codes.map(async (code) => {
      const { secret } = await server.store.createFamily(code, { masterDeviceId: `bench-${code}` });
      return { code, secret };
    }),
  ).then(
    (families) => process.send?.({ id: message.id, families }),
    (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
  );
});

process.send?.({ port: server.port });
const stop = (): void => void server.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("disconnect", stop);
