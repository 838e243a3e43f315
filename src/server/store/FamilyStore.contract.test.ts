// The one contract suite, against the embedded store and the shared one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe } from "vitest";
import { describePostgres } from "../testSupport/PostgresCluster";
import { familyStoreContract } from "../testSupport/familyStoreContract";
import { PostgresFamilyStore } from "./postgres/PostgresFamilyStore";
import { SqliteFamilyStore } from "./sqlite/SqliteFamilyStore";

// Each call of this factory makes a temporary directory of its own, so cases share no data, while
// every open within one call reaches the same file and so finds what an earlier store left there.
describe("SqliteFamilyStore", () => {
  familyStoreContract(async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvane-store-"));
    const file = join(dir, "test.sqlite");
    return {
      // Options are spread last, so a case that passes its own commitWindowMs replaces the 20.
      open: async (options) => new SqliteFamilyStore({ file, commitWindowMs: 20, ...options }),
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    };
  });
});

describePostgres("PostgresFamilyStore", (cluster) => {
  familyStoreContract(async () => {
    // A new database per factory call gives the isolation that a new directory gives above.
    const url = await cluster().createDatabase();
    return {
      open: (options) => PostgresFamilyStore.open({ url, commitWindowMs: 20, ...options }),
      dispose: async () => {},
    };
  });
});
