// `npm run relay -- URL [--key KEY]`: prints the signed relay document for an address, to be
// hosted where the app looks for it.
import { signRelayUrl } from "../common/relaySignature";
import { DEFAULT_RELAY_KEY } from "./server";

async function main(argv: readonly string[]): Promise<void> {
  let key = process.env.ORVANE_RELAY_KEY || DEFAULT_RELAY_KEY;
  let url: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--key") key = argv[++i] ?? "";
    else if (arg.startsWith("--key=")) key = arg.slice("--key=".length);
    else if (url === undefined && !arg.startsWith("--")) url = arg;
    else throw new Error(`Unexpected argument "${arg}"`);
  }
  if (url === undefined || !/^https?:\/\//.test(url)) {
    throw new Error("Usage: npm run relay -- http(s)://ADDRESS [--key KEY]");
  }
  if (key === "") throw new Error("The relay key may not be empty");
  console.log(JSON.stringify({ url, sig: await signRelayUrl(key, url) }));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
