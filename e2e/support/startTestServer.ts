import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../../src/server/server";
import { appDistDir, ensureAppBuilt } from "./ensureAppBuilt";

type ServerOptions = NonNullable<Parameters<typeof startServer>[0]>;
type RunningServer = Awaited<ReturnType<typeof startServer>>;

export type TestServer = RunningServer & {
  /** The app's address on this server; "localhost" so WebAuthn accepts it as an RP id. */
  appUrl: string;
  dataDir: string;
};

/**
 * The real family server on 127.0.0.1 at a free port, with a temporary data directory,
 * serving the built app. close() stops it and removes the data.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  await ensureAppBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), "orvane-e2e-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: appDistDir,
    logLevel: "warn",
    ...options,
  });
  const close = server.close.bind(server);
  return Object.assign(server, {
    appUrl: `http://localhost:${server.port}`,
    dataDir,
    async close() {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
