// A co-parent invite travels through chat apps: it opens nothing itself, and is exchanged once,
// by the phone that imports it, for a secret of that phone's own; on both stores.
import { afterEach, describe, expect, it } from "vitest";
import { decodeParentInvite } from "../common/parentInvite";
import { USED_PARENT_INVITE } from "./routes/membershipRoutes";
import { hashToken } from "./secretToken";
import { COPARENT_INVITES_VERSION } from "./store/sqlite/schema";
import { POSTGRES_COPARENT_INVITES_VERSION } from "./store/postgres/schema";
import { describePostgres } from "./testSupport/PostgresCluster";
import { describeEachStore, type Rows } from "./testSupport/ServerPlace";
import { TestServer, field } from "./testSupport/TestServer";
import type { ServerOptions } from "./server";

function coParentInviteSuite(start: (options?: ServerOptions) => Promise<TestServer>): void {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  const invite = async (server: TestServer, secret: string) => {
    const made = await server.request("POST", "/invite/generate/parent", {
      token: secret,
      body: { family_code: "ROSSI", client_base_url: server.url, device_id: "master-phone" },
    });
    const decoded = decodeParentInvite(field(made, "invite_code"));
    if (decoded === undefined) throw new Error("not an invite");
    return decoded.token;
  };
  const redeem = (server: TestServer, code: string, deviceId: string, family = "rossi") =>
    server.request("POST", "/invite/redeem/parent", {
      body: { family_code: family, invite: code, device_id: deviceId },
    });
  const used = { detail: USED_PARENT_INVITE };

  it("is exchanged once for the importing phone's own secret; the code itself opens nothing", async () => {
    const server = (t = await start());
    const secret = await server.claim("ROSSI", "master-phone");
    const code = await invite(server, secret);
    expect((await server.request("GET", "/location/ROSSI", { token: code })).status).toBe(404);

    const first = await redeem(server, code, "co-phone");
    expect(first.body).toEqual({
      secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      family_code: "ROSSI",
      role: "co_parent",
    });
    const coParent = field(first, "secret");
    expect(coParent).not.toBe(code);
    const role = await server.request("GET", "/family/ROSSI/role?device_id=co-phone", {
      token: coParent,
    });
    expect(role.body).toEqual({ role: "co_parent" });

    // Whoever finds the chat later, from any phone, gets a refusal that says why.
    for (const device of ["co-phone", "stranger-phone"]) {
      const again = await redeem(server, code, device);
      expect([again.status, again.body]).toEqual([410, used]);
    }
    expect((await server.request("GET", "/location/ROSSI", { token: code })).status).toBe(404);
    expect((await server.request("GET", "/location/ROSSI", { token: coParent })).status).toBe(200);
  });

  it("answers a wrong code, an unknown family and a withdrawn invite alike", async () => {
    const server = (t = await start());
    const secret = await server.claim("ROSSI", "master-phone");
    const code = await invite(server, secret);
    const answers = [
      await redeem(server, "A".repeat(43), "co-phone"),
      await redeem(server, code, "co-phone", "NOBODY"),
    ];
    const removed = await server.request("DELETE", "/family/ROSSI/co-parent?device_id=m", {
      token: secret,
    });
    expect(removed.body).toEqual({ removed: true });
    answers.push(await redeem(server, code, "co-phone"));
    expect(answers.map((a) => [a.status, a.body])).toEqual([
      [410, used],
      [410, used],
      [410, used],
    ]);
    // The family may invite again once the old invite is withdrawn.
    expect((await redeem(server, await invite(server, secret), "co-phone")).status).toBe(200);
  });

  it("dies with its family, even when the code is claimed again", async () => {
    const server = (t = await start());
    const secret = await server.claim("ROSSI", "master-phone");
    const code = await invite(server, secret);
    const deleted = await server.request("DELETE", "/family/ROSSI?device_id=master-phone", {
      token: secret,
    });
    expect(deleted.status).toBe(200);
    await server.claim("ROSSI", "master-phone");
    const late = await redeem(server, code, "co-phone");
    expect([late.status, late.body]).toEqual([410, used]);
  });

  it("counts every failed exchange against the address", async () => {
    const server = (t = await start({ rateLimitPerMinute: 3 }));
    const secret = await server.claim("ROSSI", "master-phone");
    const code = await invite(server, secret);
    expect((await redeem(server, code, "co-phone")).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await redeem(server, code, "other")).status);
    // The claim took one of the three.
    expect(statuses).toEqual([410, 410, 429]);
  });
}

describe("co-parent invites on SQLite", () =>
  coParentInviteSuite((options) => TestServer.start(options)));

describePostgres("co-parent invites on PostgreSQL", (cluster) =>
  coParentInviteSuite(async (options) =>
    TestServer.start({ ...options, databaseUrl: await cluster().createDatabase() }),
  ),
);

/** An older server's rows: ROSSI's co-parent token never used by a phone, BIANCHI's in use. */
const OLD_INVITE = "old-co-parent-token-lying-in-a-chat-0123456";
const OLD_IN_USE = "old-co-parent-token-of-a-phone-0123456789ab";
const OLD_ROWS: Rows = [
  ...["ROSSI", "BIANCHI"].map((code): [string, unknown[]] => [
    "INSERT INTO families (code, created_at) VALUES ($1, $2)",
    [code, Date.now()],
  ]),
  ...(
    [
      ["ROSSI", OLD_INVITE, null],
      ["BIANCHI", OLD_IN_USE, "a-phone"],
    ] as const
  ).map(([code, token, device]): [string, unknown[]] => [
    `INSERT INTO parent_tokens (token_hash, family_code, role, device_id, created_at)
     VALUES ($1, $2, 'co_parent', $3, $4)`,
    [hashToken(token), code, device, Date.now()],
  ]),
];

describeEachStore("co-parent invites an older server made", ({ place: open, keep }) => {
  it("turn into invites exchanged once, while a co-parent's phone keeps its token", async () => {
    const place = await open();
    await place.writeOld(
      { sqlite: COPARENT_INVITES_VERSION - 1, postgres: POSTGRES_COPARENT_INVITES_VERSION - 1 },
      OLD_ROWS,
    );
    const server = keep(await place.start());
    const read = (family: string, token: string) =>
      server.request("GET", `/location/${family}`, { token });
    expect((await read("ROSSI", OLD_INVITE)).status).toBe(404);
    expect((await read("BIANCHI", OLD_IN_USE)).status).toBe(200);
    const redeem = () =>
      server.request("POST", "/invite/redeem/parent", {
        body: { family_code: "ROSSI", invite: OLD_INVITE, device_id: "co-phone" },
      });
    const redeemed = await redeem();
    expect((await read("ROSSI", field(redeemed, "secret"))).status).toBe(200);
    expect((await redeem()).status).toBe(410);
  });
});
