// The thread that commits batches of position reports, so that SQLite's commit and its fsync
// never hold up the thread that parses requests. It opens its own connection to the same
// file; the main thread sends the statements' SQL once, then batches of statements, each its
// name followed by its values, one after another.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";

const db = new Database(workerData.file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.pragma("foreign_keys = ON");
db.pragma("busy_timeout = 5000");
const statements = new Map(
  Object.entries(workerData.statements).map(([name, sql]) => [name, db.prepare(sql)]),
);
const arity = workerData.arity;
const runBatch = db.transaction((ops) => {
  for (let i = 0; i < ops.length;) {
    const count = arity[ops[i]];
    statements.get(ops[i]).run(...ops.slice(i + 1, i + 1 + count));
    i += 1 + count;
  }
});

parentPort.on("message", (message) => {
  if (message.type === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    runBatch(message.ops);
    parentPort.postMessage({ id: message.id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, error: String(error) });
  }
});
