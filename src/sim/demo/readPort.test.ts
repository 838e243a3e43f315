/*
 * Checks which source of the port wins and which texts are refused: the flag in either spelling
 * beats PORT, and PORT beats the fallback.
 */
import { describe, expect, it } from "vitest";
import { readPort } from "./readPort";

describe("readPort", () => {
  it.each([
    [[], {}, 8787],
    [[], { PORT: "9000" }, 9000],
    [["--port", "9100"], { PORT: "9000" }, 9100],
    [["--port=9200"], {}, 9200],
  ])("%j %j -> %d", (argv, env, port) => {
    expect(readPort(argv, env, 8787)).toBe(port);
  });

  // 70000 lies above 65535, and "80x" and "-1" fail the digits test.
  it.each([
    [["--port"]],
    [["--port", "0"]],
    [["--port", "70000"]],
    [["--port", "80x"]],
    [["--port", "-1"]],
  ])("refuses %j", (argv) => {
    expect(() => readPort(argv, {}, 8787)).toThrow(/--port/);
  });

  it("refuses a PORT that is no port", () => {
    expect(() => readPort([], { PORT: "http" }, 8787)).toThrow();
  });
});
