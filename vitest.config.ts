import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 20_000,
          // Its imports lack file extensions, which Node's loader refuses.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Each file starts its own server (a free port, a data folder of its own) and its own
          // browser with fresh profiles, so a few run side by side, after the unit files.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          // A page on a busy machine may take seconds to show what it will show; a journey's
          // waits are for conditions, so a longer limit slows only a failing one.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
