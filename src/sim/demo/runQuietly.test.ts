/*
 * Runs real child processes through runQuietly and checks both the ok flag and the captured text.
 */
import { describe, expect, it } from "vitest";
import { runQuietly } from "./runQuietly";

/**
 * The tuple type is what lets the result be spread into the separate command and args parameters.
 */
const node = (script: string): [string, string[]] => [process.execPath, ["-e", script]];

describe("runQuietly", () => {
  it("keeps all a successful command wrote to either stream", async () => {
    const script = `
      for (let i = 0; i < 80; i++) console.log("chunk " + i);
      console.error("(!) Some chunks are larger than 500 kB");`;
    const run = await runQuietly(...node(script), { cwd: process.cwd() });
    expect(run.ok).toBe(true);
    const lines = run.output.trimEnd().split("\n");
    // stdout and stderr are separate pipes, so the stderr line may land anywhere; filtering it out
    // still checks stdout's order, 0 to 79.
    expect(lines.filter((line) => line.startsWith("chunk "))).toEqual(
      Array.from({ length: 80 }, (_, i) => `chunk ${i}`),
    );
    expect(lines).toContain("(!) Some chunks are larger than 500 kB");
  });

  // Three ways to fail: exit code 1, a null code after a signal, and spawn's error event, whose
  // message supplies ENOENT.
  it.each([
    [
      "a failing command",
      ...node(`console.error("error during build: x"); process.exit(1)`),
      /error during build: x/,
    ],
    [
      "one killed by a signal",
      ...node(`console.log("half"); process.kill(process.pid, "SIGTERM")`),
      /half/,
    ],
    ["one that cannot start", "./no-such-command", [], /ENOENT/],
  ])("reports %s as failed, with what it said", async (_case, command, args, said) => {
    const run = await runQuietly(command, args, { cwd: process.cwd() });
    expect(run.ok).toBe(false);
    expect(run.output).toMatch(said);
  });
});
