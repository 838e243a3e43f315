// A throwaway PostgreSQL cluster for tests: initdb in a temporary folder, a free port on
// 127.0.0.1 only and a Unix socket in that folder, stopped and removed at the end. As root it runs as an
// unprivileged user, since PostgreSQL refuses to run as root.
import { execFileSync, spawnSync } from "node:child_process";
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, it } from "vitest";

const DEBIAN_ROOT = "/usr/lib/postgresql";
const UNPRIVILEGED_USER = "nobody";
const SUPERUSER = "orvane";

/** The newest Debian PostgreSQL's bin folder, or ORVANE_PG_BIN; undefined when absent. */
export function findPostgresBin(): string | undefined {
  const given = process.env.ORVANE_PG_BIN;
  if (given !== undefined && given !== "") return given;
  if (!existsSync(DEBIAN_ROOT)) return undefined;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((v) => existsSync(join(DEBIAN_ROOT, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(DEBIAN_ROOT, versions[0], "bin");
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export class PostgresCluster {
  private databases = 0;

  private constructor(
    private readonly bin: string,
    private readonly dir: string,
    private readonly asUser: string | undefined,
    readonly port: number,
  ) {}

  /**
   * Starts a cluster. Durable writes are off unless asked for: tests kill servers, never the
   * database, while a benchmark's figures must include the flush of each commit.
   */
  static async start(
    bin: string,
    options: { durable?: boolean; settings?: string[] } = {},
  ): Promise<PostgresCluster> {
    const dir = mkdtempSync(join(tmpdir(), "orvane-pg-"));
    const asUser = process.getuid?.() === 0 ? UNPRIVILEGED_USER : undefined;
    if (asUser !== undefined) {
      const uid = Number(execFileSync("id", ["-u", asUser], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", asUser], { encoding: "utf8" }).trim());
      chownSync(dir, uid, gid);
    }
    const cluster = new PostgresCluster(bin, dir, asUser, await freePort());
    cluster.run("initdb", ["-D", cluster.dataDir, "-U", SUPERUSER, "--auth=trust", "--no-sync"]);
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `port = ${cluster.port}`,
      `unix_socket_directories = '${dir}'`,
      options.durable === true ? "fsync = on" : "fsync = off",
      "max_connections = 200",
      ...(options.settings ?? []),
    ];
    appendFileSync(join(cluster.dataDir, "postgresql.conf"), settings.join("\n") + "\n");
    cluster.restart();
    return cluster;
  }

  /** Starts the cluster again after a crash; it recovers from its WAL. */
  restart(): void {
    this.run("pg_ctl", ["start", "-w", "-t", "30", "-D", this.dataDir, "-l", this.logFile]);
  }

  /** Stops at once, as a power cut would for whatever was not yet flushed to the WAL. */
  crash(): void {
    this.run("pg_ctl", ["stop", "-m", "immediate", "-w", "-D", this.dataDir]);
  }

  /** postgres://…@127.0.0.1:PORT/NAME, or the same database through the Unix socket. */
  url(database = "postgres", via: "tcp" | "socket" = "tcp"): string {
    return via === "tcp"
      ? `postgres://${SUPERUSER}@127.0.0.1:${this.port}/${database}`
      : `postgres://${SUPERUSER}@/${database}?host=${encodeURIComponent(this.dir)}&port=${this.port}`;
  }

  /** A fresh, empty database; its address. */
  async createDatabase(via: "tcp" | "socket" = "tcp"): Promise<string> {
    const name = `t${process.pid}_${++this.databases}`;
    const client = new pg.Client({ connectionString: this.url() });
    await client.connect();
    try {
      // A name cannot be a bound parameter; this one is made here from digits only.
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return this.url(name, via);
  }

  /** The server's main process, whose children are its backends and helpers. */
  postmasterPid(): number {
    const first = readFileSync(join(this.dataDir, "postmaster.pid"), "utf8").split("\n")[0];
    const pid = Number(first);
    if (!Number.isInteger(pid) || pid <= 0) throw new Error("postmaster.pid holds no pid");
    return pid;
  }

  stop(): void {
    try {
      this.crash();
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
    }
  }

  private get dataDir(): string {
    return join(this.dir, "data");
  }

  private get logFile(): string {
    return join(this.dir, "postgres.log");
  }

  private run(program: string, args: string[]): void {
    const path = join(this.bin, program);
    const [command, argv] =
      this.asUser === undefined
        ? [path, args]
        : ["runuser", ["-u", this.asUser, "--", path, ...args]];
    const result = spawnSync(command, argv, {
      encoding: "utf8",
      cwd: this.dir,
    });
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error}`);
    }
  }
}

/**
 * A suite on a throwaway cluster of its own. Without PostgreSQL it is skipped with one clear
 * line, except in CI (CI=true), where a missing PostgreSQL is a failure.
 */
export function describePostgres(
  name: string,
  suite: (cluster: () => PostgresCluster) => void,
  options: Parameters<typeof PostgresCluster.start>[1] = {},
): void {
  const bin = findPostgresBin();
  if (bin === undefined) {
    if (process.env.CI === "true") {
      describe(name, () => {
        it("has PostgreSQL to run against", () => {
          throw new Error("No PostgreSQL found: install Debian's postgresql or set ORVANE_PG_BIN");
        });
      });
      return;
    }
    console.log(`[postgres] skipped "${name}": no PostgreSQL found (install postgresql)`);
    describe.skip(name, () =>
      suite(() => {
        throw new Error("unreachable");
      }),
    );
    return;
  }
  let cluster: PostgresCluster | undefined;
  describe(name, () => {
    beforeAll(async () => {
      cluster = await PostgresCluster.start(bin, options);
    }, 60_000);
    afterAll(() => cluster?.stop(), 30_000);
    suite(() => {
      if (cluster === undefined) throw new Error("The cluster did not start");
      return cluster;
    });
  });
}
