/*
 * Turns the command line into simulator options, or into the first error found. Numbers are
 * checked against a table of ranges, then the invites, the child count and the server in that
 * order, so a line with several faults reports the earliest check. Exceptions from the argument
 * parser become the same kind of error result, and an empty error stands for a request for help.
 */
import { parseArgs } from "node:util";
import { parseInviteUrl } from "./ChildApi";
import type { SimulatorOptions } from "./Simulator";

export const simUsage = `Usage: npm run sim -- --server URL --family CODE --token SECRET --children N [options]
       npm run sim -- --invite URL [--invite URL ...] [options]

  --server URL      the family server (default: the invite links' server)
  --family CODE     the family code
  --token SECRET    the parent's secret: makes the child invites, reads the safe zones
  --children N      new children to bring in through fresh invites
  --invite URL      an invite link made elsewhere (repeatable)
  --lat, --lng      centre of the walks (default Piazza Navona, Rome)
  --radius M        radius of the walks in metres (default 300)
  --speed M/S       walking speed (default 1.4)
  --interval S      seconds between two position reports (default 5)
  --drain %/MIN     battery drain (default 1)
  --watchdog S      seconds between two watchdog pings (default 60)
  --messages S      seconds between two reads of the chat (default 5)

Keys while running: s then a child's number raises an SOS; q quits.`;

export type SimArgs = { ok: true; options: SimulatorOptions } | { ok: false; error: string };

/**
 * The keys double as flag names: they are declared to parseArgs, walked by the range check and
 * looked up when negative numbers are joined. Both bounds are inclusive, and positive also rules
 * out zero, so --drain 0 is accepted while --interval 0 is not.
 */
const numberFlags = {
  lat: { min: -90, max: 90, positive: false },
  lng: { min: -180, max: 180, positive: false },
  radius: { min: 0, max: 1e6, positive: true },
  speed: { min: 0, max: 1000, positive: true },
  interval: { min: 0, max: 86_400, positive: true },
  drain: { min: 0, max: 100, positive: false },
  watchdog: { min: 0, max: 86_400, positive: true },
  messages: { min: 0, max: 86_400, positive: true },
} as const;

/** Reads the command line into simulator options, or says what is wrong with it. */
export function parseSimArgs(argv: readonly string[]): SimArgs {
  let values;
  try {
    // Strict parsing throws on an unknown flag, a missing value or a stray word; the catch below
    // makes an error result of it.
    ({ values } = parseArgs({
      args: joinNegativeNumbers(argv),
      strict: true,
      allowPositionals: false,
      options: {
        server: { type: "string" },
        family: { type: "string" },
        token: { type: "string" },
        children: { type: "string" },
        invite: { type: "string", multiple: true },
        help: { type: "boolean", short: "h" },
        ...Object.fromEntries(Object.keys(numberFlags).map((k) => [k, { type: "string" }])),
      },
    }));
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // Comes before the value checks, so "--help --speed fast" still shows the usage.
  if (values.help) return { ok: false, error: "" };

  // The server stays empty until the address has passed its check near the end; an error return in
  // between drops this object.
  const options: SimulatorOptions = { server: "" };
  const raw: Record<string, unknown> = values;
  for (const [flag, range] of Object.entries(numberFlags)) {
    const text = raw[flag];
    if (typeof text !== "string") continue;
    const value = Number(text);
    // The blank test is needed because Number("") is 0, which --drain or --lat would accept.
    const bad =
      text.trim() === "" ||
      !Number.isFinite(value) ||
      value < range.min ||
      value > range.max ||
      (range.positive && value === 0);
    if (bad) return { ok: false, error: `--${flag}: not a usable number: ${text}` };
    // Two flags differ in name from their option; the others, such as lat, are stored under the
    // flag's own name.
    const key = flag === "watchdog" ? "watchdogEvery" : flag === "messages" ? "messageEvery" : flag;
    Object.assign(options, { [key]: value });
  }

  const invites = (values.invite ?? []) as string[];
  for (const link of invites) {
    if (!parseInviteUrl(link)) return { ok: false, error: `--invite: not an invite link: ${link}` };
  }
  if (invites.length > 0) options.invites = invites;

  if (values.children !== undefined) {
    const count = Number(values.children);
    if (!Number.isInteger(count) || count < 1 || count > 100) {
      return { ok: false, error: `--children: a whole number from 1 to 100: ${values.children}` };
    }
    if (!values.family || !values.token) {
      return { ok: false, error: "--children needs --family and --token" };
    }
    options.childCount = count;
  }
  if (!options.childCount && invites.length === 0) {
    return { ok: false, error: "nothing to simulate: give --children N or --invite URL" };
  }

  // An explicit --server wins, otherwise the first link supplies the address. An empty --server is
  // kept by ?? and then refused as missing.
  const server = values.server ?? (invites[0] ? parseInviteUrl(invites[0])?.baseUrl : undefined);
  if (!server) return { ok: false, error: "--server is missing" };
  try {
    const url = new URL(server);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error();
  } catch {
    return { ok: false, error: `--server: not an http(s) address: ${server}` };
  }
  options.server = server;
  if (values.family) options.family = values.family;
  if (values.token) options.token = values.token;
  return { ok: true, options };
}

/** "--lng -0.12" would read as a missing value followed by an unknown flag. */
function joinNegativeNumbers(argv: readonly string[]): string[] {
  const result: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const next = argv[i + 1];
    const flag = arg.startsWith("--") ? arg.slice(2) : "";
    // Joins only number flags, and only when a digit follows the minus: "--lng", "-12.5" becomes
    // "--lng=-12.5", and the extra i++ skips the value already used.
    if (flag in numberFlags && next !== undefined && /^-\d/.test(next)) {
      result.push(`${arg}=${next}`);
      i++;
    } else {
      result.push(arg);
    }
  }
  return result;
}
