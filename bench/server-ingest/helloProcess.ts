// A bare Fastify answering one small JSON route: the yardstick for the family server.
import Fastify from "fastify";
import type { AddressInfo } from "node:net";

const app = Fastify({ logger: false });
app.post("/hello", async () => ({ ok: true }));
// The family server's backlog, so that neither drops a stage's new connections.
await app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
process.send?.({ port: (app.server.address() as AddressInfo).port });
const stop = (): void => void app.close().then(() => process.exit(0));
process.once("SIGTERM", stop);
process.once("disconnect", stop);
