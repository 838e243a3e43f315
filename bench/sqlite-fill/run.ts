// The report writes of the SQLite store alone, as the writer thread commits them, on a file
// that fills: per slice of rows the cost per report, the write-ahead log's size and the file's,
// and the slowest commit, so that what grows with the data shows apart from the HTTP path.
//   npx tsx bench/sqlite-fill/run.ts [--children N] [--batch B] [--rows R] [--slices S]
//                                    [--pragma "wal_autocheckpoint = 1000" ...]
// The connection is set up as the store's are; each --pragma is applied after that.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { openConnection } from "../../src/server/store/sqlite/connection.mjs";
import { migrate } from "../../src/server/store/sqlite/schema";
import { REPORT_WRITES } from "../../src/server/store/sqlite/statements";

const { values } = parseArgs({
  options: {
    children: { type: "string", default: "160" },
    batch: { type: "string", default: "300" },
    rows: { type: "string", default: "3000000" },
    slices: { type: "string", default: "10" },
    pragma: { type: "string", multiple: true, default: [] },
  },
});
const children = Number(values.children);
const batchSize = Number(values.batch);
const rows = Number(values.rows);
const slices = Number(values.slices);
for (const [name, value] of Object.entries({ children, batchSize, rows, slices })) {
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name}: a whole number >= 1`);
}

const dir = mkdtempSync(join(tmpdir(), "orvane-fill-"));
const file = join(dir, "family.db");
try {
  const setup = new Database(file);
  setup.pragma("journal_mode = WAL");
  migrate(setup);
  const kids: Array<{ family: string; child: string }> = [];
  setup.transaction(() => {
    for (let k = 0; k < children; k++) {
      const family = `BENCH${Math.floor(k / 4) + 1}`;
      if (k % 4 === 0)
        setup.prepare("INSERT INTO families (code, created_at) VALUES (?, 0)").run(family);
      const child = `${k.toString(16).padStart(8, "0")}-4b1e-4c7a-9d2f-5e8a1b2c3d4e`;
      setup
        .prepare(
          "INSERT INTO children (family_code, child_id, name, token_hash, registered_at) VALUES (?, ?, 'c', ?, 0)",
        )
        .run(family, child, `hash${k}`);
      kids.push({ family, child });
    }
  })();
  setup.close();

  const db = openConnection(file);
  for (const pragma of values.pragma) db.pragma(pragma);
  const setLast = db.prepare(REPORT_WRITES.setLastLocation);
  const insert = db.prepare(REPORT_WRITES.insertHistory);
  let clock = 1_700_000_000_000;
  const commit = db.transaction((count: number) => {
    for (let r = 0; r < count; r++) {
      const { family, child } = kids[r % children]!;
      const lat = 48 + Math.random() * 0.01;
      const lng = 2 + Math.random() * 0.01;
      clock += 1;
      setLast.run(lat, lng, 10, 0.8, clock, family, child);
      insert.run(family, child, lat, lng, 10, 0.8, clock);
    }
  });
  const walSize = (): number => {
    try {
      return statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };
  console.log(
    `${children} children, ${batchSize} reports a commit, ${rows} rows in ${slices} slices`,
  );
  console.log("rows       µs/report  commits/s  WAL MiB  DB MiB  max commit ms");
  const perSlice = Math.ceil(rows / slices / batchSize);
  let done = 0;
  for (let s = 0; s < slices; s++) {
    let worst = 0;
    const t0 = performance.now();
    for (let b = 0; b < perSlice; b++) {
      const c0 = performance.now();
      commit(batchSize);
      worst = Math.max(worst, performance.now() - c0);
    }
    const ms = performance.now() - t0;
    done += perSlice * batchSize;
    const pages = db.pragma("page_count", { simple: true }) as number;
    console.log(
      `${String(done).padEnd(10)} ${((ms * 1000) / (perSlice * batchSize)).toFixed(2).padStart(9)}  ${((perSlice * 1000) / ms).toFixed(0).padStart(9)}  ${(walSize() / 2 ** 20).toFixed(1).padStart(7)}  ${((pages * 4096) / 2 ** 20).toFixed(0).padStart(6)}  ${worst.toFixed(1).padStart(13)}`,
    );
  }
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
