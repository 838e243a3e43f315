/*
 * Checks that a request's logger puts off making its pino child, and that its level reads
 * correctly before and after the child exists. A real pino parent writes into an array, so the
 * tests see the finished lines, bindings included.
 */
import pino from "pino";
import { describe, expect, it, vi } from "vitest";
import { RequestLogger } from "./RequestLogger";

function parentLogger(level: string): {
  parent: pino.Logger;
  lines: Array<Record<string, unknown>>;
} {
  const lines: Array<Record<string, unknown>> = [];
  const parent = pino(
    { level },
    { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
  );
  return { parent, lines };
}

describe("RequestLogger", () => {
  it("makes its child only when a line is written, and the line carries the request's bindings", () => {
    const { parent, lines } = parentLogger("info");
    const child = vi.spyOn(parent, "child");
    const log = new RequestLogger(parent, { reqId: "req-7" }, {});
    // Reading the level must not create the child, which the spy confirms next.
    expect(log.level).toBe("info");
    expect(child).not.toHaveBeenCalled();

    log.info("first");
    log.warn({ code: 3 }, "second %s", "with an argument");
    log.debug("below the level");
    // Three calls share one child; the debug line goes through it as well and is dropped there by
    // the info level.
    expect(child).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      expect.objectContaining({ level: 30, reqId: "req-7", msg: "first" }),
      expect.objectContaining({
        level: 40,
        reqId: "req-7",
        code: 3,
        msg: "second with an argument",
      }),
    ]);
  });

  it.each([
    ["the parent's level", {}, "warn"],
    ["a level of its own", { level: "debug" }, "debug"],
  ])("reads %s before any line, and a level set later", (_name, options, level) => {
    const { parent } = parentLogger("warn");
    const log = new RequestLogger(parent, { reqId: "req-1" }, options);
    expect(log.level).toBe(level);
    // Setting a level creates the child and changes only that, so the parent stays at warn.
    log.level = "error";
    expect(log.level).toBe("error");
    expect(parent.level).toBe("warn");
  });
});
