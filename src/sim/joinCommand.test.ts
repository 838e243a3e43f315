/*
 * Checks that a command line starting with "join" gives the same kind of options as repeated
 * --invite flags, and that another line passes through unchanged.
 */
import { describe, expect, it } from "vitest";
import { parseCommandLine } from "./joinCommand";
import { parseSimArgs } from "./simArgs";

const link = "http://192.168.1.5:8787/join/AbCdEfGhIjKlMnOpQrStUv";
const server = "http://192.168.1.5:8787";

describe("the join form of the command line", () => {
  it.each<[string, string[], { invites: string[]; interval?: number }]>([
    ["one link", ["join", link], { invites: [link] }],
    [
      "two links and options",
      ["join", link, `${link}x`, "--interval", "1"],
      { invites: [link, `${link}x`], interval: 1 },
    ],
    [
      "the whole shared text",
      ["join", `Installa Orvane e unisciti alla famiglia:\n${link}`],
      { invites: [link] },
    ],
    ["a link with blanks around it", ["join", `  ${link}\n`], { invites: [link] }],
  ])("%s: the children join through the links, at the links' server", (_case, argv, expected) => {
    // No case names a server: it is derived from the first link.
    expect(parseCommandLine(argv)).toEqual({ ok: true, options: { server, ...expected } });
  });

  it("leaves every other command line to the usual reading", () => {
    const argv = ["--invite", link, "--messages", "2"];
    expect(parseCommandLine(argv)).toEqual(parseSimArgs(argv));
  });

  // The address ending in /app is still picked up as a link, so its refusal comes from
  // parseSimArgs and names --invite, not join.
  it.each([
    ["no link at all", ["join"], "join: give the invite link"],
    ["no link before the options", ["join", "--interval", "1"], "join: give the invite link"],
    ["a page that is not an invite", ["join", `${server}/app`], "--invite: not an invite link"],
  ])("refuses %s", (_case, argv, error) => {
    const args = parseCommandLine(argv);
    // A line accepted by mistake becomes "", which contains none of the messages, so the test
    // fails then too.
    expect(args.ok ? "" : args.error).toContain(error);
  });
});
