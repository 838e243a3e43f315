/*
 * Starts a server whose log goes into an array, sends it real requests over HTTP, and checks what
 * the log lines say and what they leave out. serverWithLog returns the server together with that
 * array, and messages cuts the JSON lines down to their text. The running server sits in one
 * shared variable, so a test starts a single server and afterEach stops it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TestServer, field } from "./testSupport/TestServer";

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

/**
 * The returned array is the one the stream writes to, so it keeps growing: read it after the
 * requests under test have been answered.
 */
async function serverWithLog(level: string): Promise<{ server: TestServer; lines: string[] }> {
  const lines: string[] = [];
  t = await TestServer.start({
    logLevel: level,
    logStream: { write: (line) => void lines.push(line) },
  });
  return { server: t, lines };
}

/**
 * A line without msg becomes the text "undefined", which matches no request pattern, instead of
 * throwing.
 */
const messages = (lines: string[]) =>
  lines.map((line) => String((JSON.parse(line) as { msg?: unknown }).msg));

describe("the request log", () => {
  it("writes one line per request at info, with the path and no query", async () => {
    const { server, lines } = await serverWithLog("info");
    await server.request("GET", "/join/SECRET-INVITE");
    await server.request("GET", "/location/ROSSI?token=SECRET-TOKEN");
    const requests = messages(lines).filter((line) => /^GET /.test(line));
    expect(requests).toHaveLength(2);
    // An invite code in the path is itself a credential, so an ellipsis takes its place, while the
    // family code on the next line stays readable.
    expect(requests[0]).toMatch(/^GET \/join\/… 404 \d+\.\dms$/);
    expect(requests[1]).toMatch(/^GET \/location\/ROSSI 401 \d+\.\dms$/);
    expect(lines.join("\n")).not.toMatch(/SECRET/);
  });

  it.each(["warn", "silent"])("writes no request lines at %s", async (level) => {
    const { server, lines } = await serverWithLog(level);
    await server.request("GET", "/location/ROSSI");
    // Only request lines must be missing here; at warn the log may still hold others.
    expect(messages(lines).filter((line) => /^GET /.test(line))).toEqual([]);
  });

  it("never writes a credential, whatever the request or the app's error report holds", async () => {
    const { server, lines } = await serverWithLog("info");
    const deviceId = "device-7f3a9c1e-2b4d-4e8f-9a6b-1c2d3e4f5a6b";
    const claimed = await server.request("POST", `/family/ROSSI/claim?device_id=${deviceId}`);
    const secret = field(claimed, "secret");
    const childToken = await server.addChild("ROSSI", secret, "figlio1");
    const made = await server.request("POST", "/invite/generate/parent", {
      token: secret,
      body: { family_code: "ROSSI", client_base_url: server.url, device_id: deviceId },
    });
    const parentCode = field(made, "invite_code");
    const childInvite = field(
      await server.request("POST", "/invite/generate", {
        token: secret,
        body: { family_code: "ROSSI", child_id: "figlio2", child_name: "Eva" },
      }),
      "invite_code",
    );
    await server.request("GET", `/joinconsumer?code=${parentCode}`);
    await server.request("GET", `/join/${childInvite}`);
    await server.request("GET", `/family/ROSSI/role?device_id=${deviceId}`, { token: secret });
    (await server.live("ROSSI", secret)).socket.close();
    await server.request("POST", "/api/log", {
      token: secret,
      body: {
        family_code: "ROSSI",
        level: "error",
        message: `open failed for ${server.url}/joinconsumer?code=${parentCode}`,
        detail: `{"secret":"${secret}","device_id":"${deviceId}"} Authorization: Bearer ${childToken} /join/${childInvite}`,
        device_id: deviceId,
      },
    });
    const text = lines.join("\n");
    // Shows that the report was logged at all; without it the checks below would also pass on an
    // empty log.
    expect(text).toContain("app report from ROSSI");
    for (const credential of [secret, childToken, parentCode, childInvite, deviceId]) {
      expect(text).not.toContain(credential);
    }
  });
});
