// `npm run sim -- join LINK [LINK ...] [options]`: new child phones that open the links the
// parent's app shows, register through them, and then walk, report and chat.

import { parseSimArgs, type SimArgs } from "./simArgs";

export const joinUsage = `A child through the link the app's "Add child" screen shows:
       npm run sim -- join LINK [LINK ...] [options]
  (the whole shared text may be given in place of LINK: the link is read out of it)
`;

/** Reads the command line, the join form included. */
export function parseCommandLine(argv: readonly string[]): SimArgs {
  if (argv[0] !== "join") return parseSimArgs(argv);
  const links: string[] = [];
  let i = 1;
  for (; i < argv.length && !argv[i]!.startsWith("-"); i++) links.push(linkIn(argv[i]!));
  if (links.length === 0) return { ok: false, error: "join: give the invite link" };
  // Each link stands for `--invite LINK`.
  return parseSimArgs([...links.flatMap((link) => ["--invite", link]), ...argv.slice(i)]);
}

/** The shared text has a line of words before the link; a pasted link may carry blanks. */
function linkIn(text: string): string {
  return text.match(/https?:\/\/\S+/)?.[0] ?? text.trim();
}
