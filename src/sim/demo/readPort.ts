/** The port from "--port P" (or "--port=P"), else the PORT variable, else the fallback. */
export function readPort(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  fallback: number,
  flag = "--port",
): number {
  let text: string | undefined;
  // The loop runs to the end, so the last of several flags wins.
  argv.forEach((arg, i) => {
    // A flag with nothing after it gives "", not undefined, so it is refused below instead of
    // taking the fallback.
    if (arg === flag) text = argv[i + 1] ?? "";
    else if (arg.startsWith(`${flag}=`)) text = arg.slice(flag.length + 1);
  });
  if (text === undefined && flag === "--port") text = env["PORT"];
  if (text === undefined || text === "") {
    if (text === "") throw new Error(`${flag}: a port number is missing`);
    return fallback;
  }
  const port = Number(text);
  // The digits test refuses forms that Number accepts, such as "1e3" and "0x50".
  if (!/^\d+$/.test(text.trim()) || port < 1 || port > 65535) {
    throw new Error(`${flag}: not a port from 1 to 65535: ${text}`);
  }
  return port;
}
