import { afterEach, describe, expect, it } from "vitest";
import { TestServer } from "./testSupport/TestServer";

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

async function linesAt(level: string): Promise<string[]> {
  const lines: string[] = [];
  t = await TestServer.start({
    logLevel: level,
    logStream: { write: (line) => void lines.push(line) },
  });
  await t.request("GET", "/join/SECRET-INVITE");
  await t.request("GET", "/location/ROSSI?token=SECRET-TOKEN");
  return lines.map((line) => String((JSON.parse(line) as { msg?: unknown }).msg));
}

describe("the request log", () => {
  it("writes one line per request at info, without invite codes or tokens", async () => {
    const lines = await linesAt("info");
    const requests = lines.filter((line) => /^GET /.test(line));
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatch(/^GET \/join\/… 404 \d+\.\dms$/);
    expect(requests[1]).toMatch(/^GET \/location\/ROSSI\?token=… 404 \d+\.\dms$/);
    expect(lines.join("\n")).not.toMatch(/SECRET/);
  });

  it.each(["warn", "silent"])("writes no request lines at %s", async (level) => {
    expect((await linesAt(level)).filter((line) => /^GET /.test(line))).toEqual([]);
  });
});
