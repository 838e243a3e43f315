/*
 * Tests two readers of user input: parseSimArgs, which turns flags into options or an error
 * message, and SosKeys, which turns single key presses into actions. The full command line is
 * compared whole, so an extra or missing option fails it, while a refusal has to match just the
 * telling part of its message.
 */
import { describe, expect, it } from "vitest";
import { parseSimArgs } from "./simArgs";
import { SosKeys } from "./SosKeys";

/**
 * Lacks only a child count or an invite, so each refusal built on it fails for what is added after
 * it.
 */
const base = ["--server", "http://127.0.0.1:8787", "--family", "F1", "--token", "t0k"];

describe("parseSimArgs", () => {
  it("reads a full command line", () => {
    // The separate "-12.5" covers the joining of negative numbers, and the drain of 0 a range that
    // lets zero through.
    const args = parseSimArgs([
      ...base,
      "--children",
      "3",
      "--lat",
      "41.89",
      "--lng",
      "-12.5",
      "--speed",
      "2.5",
      "--interval",
      "2",
      "--drain",
      "0",
      "--watchdog",
      "30",
      "--messages",
      "3",
    ]);
    expect(args).toEqual({
      ok: true,
      options: {
        server: "http://127.0.0.1:8787",
        family: "F1",
        token: "t0k",
        childCount: 3,
        lat: 41.89,
        lng: -12.5,
        speed: 2.5,
        interval: 2,
        drain: 0,
        watchdogEvery: 30,
        messageEvery: 3,
      },
    });
  });

  it("takes the server from repeated invite links", () => {
    const a = "http://127.0.0.1:9000/join/AAA";
    const args = parseSimArgs(["--invite", a, "--invite", "http://127.0.0.1:9000/join/BBB"]);
    expect(args.ok && args.options).toMatchObject({
      server: "http://127.0.0.1:9000",
      invites: [a, "http://127.0.0.1:9000/join/BBB"],
    });
  });

  it.each([
    [["--server", "http://127.0.0.1:1"], /nothing to simulate/],
    [["--server", "http://127.0.0.1:1", "--children", "2"], /needs --family and --token/],
    [[...base, "--children", "0"], /--children/],
    [[...base, "--children", "2.5"], /--children/],
    [[...base, "--children", "2", "--interval", "0"], /--interval/],
    [[...base, "--children", "2", "--lat", "91"], /--lat/],
    [[...base, "--children", "2", "--speed", "fast"], /--speed/],
    [[...base, "--children", "2", "--speed", ""], /--speed/],
    [["--invite", "http://127.0.0.1:1/nope"], /not an invite link/],
    [["--server", "ftp://x", "--invite", "http://127.0.0.1:1/join/A"], /not an http/],
    [[...base, "--children", "2", "--bogus"], /bogus/],
  ])("refuses %j", (argv, message) => {
    const args = parseSimArgs(argv);
    expect(args.ok).toBe(false);
    // The condition narrows the union for the type checker; an accepted line has already failed
    // above.
    if (!args.ok) expect(args.error).toMatch(message);
  });
});

describe("SosKeys", () => {
  // Each expected entry answers one key. Children are typed from 1 but indexed from 0, so "s2"
  // gives index 1 and "s0" gives nothing; in "sx2" the x cancels the s.
  it.each([
    ["s2", [undefined, { kind: "sos", childIndex: 1 }]],
    ["2", [undefined]],
    ["sx2", [undefined, undefined, undefined]],
    ["s0", [undefined, undefined]],
    [
      "S1s3",
      [undefined, { kind: "sos", childIndex: 0 }, undefined, { kind: "sos", childIndex: 2 }],
    ],
    ["q", [{ kind: "quit" }]],
    ["\u0003", [{ kind: "quit" }]],
  ])("%j", (typed, expected) => {
    // Each row needs its own instance, because a typed s is remembered for the next key.
    const keys = new SosKeys();
    expect([...typed].map((k) => keys.feed(k))).toEqual(expected);
  });
});
