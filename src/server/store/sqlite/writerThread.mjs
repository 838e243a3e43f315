// The thread that commits batches of position reports, so that SQLite's commit and its fsync
// never hold up the thread that parses requests. It opens its own connection to the same
// file; the main thread sends the statements' SQL once, then batches that refer to them by
// their place in that list (see writeBatch.mjs).
import { parentPort, workerData } from "node:worker_threads";
import { openConnection } from "./connection.mjs";
import { readBatch, statementArity } from "./writeBatch.mjs";

const db = openConnection(workerData.file);
const statements = workerData.sql.map((sql) => db.prepare(sql));
const arity = statementArity(workerData.sql);
const runBatch = db.transaction((batch) =>
  readBatch(batch, arity, (statement, values) => statements[statement].run(...values)),
);

parentPort.on("message", (message) => {
  if (message.type === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    runBatch(message.batch);
    parentPort.postMessage({ id: message.id, ok: true });
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, error: String(error) });
  }
});
