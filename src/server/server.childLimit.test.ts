// A family has at most four children: the server holds to it where invites are made and where
// they are used, on both stores, while a child already there may still move to a new phone.
import { afterEach, describe, expect, it } from "vitest";
import { describePostgres } from "./testSupport/PostgresCluster";
import { TestServer, field } from "./testSupport/TestServer";

function childLimitSuite(start: () => Promise<TestServer>): void {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  const invite = (server: TestServer, secret: string, childId: string) =>
    server.request("POST", "/invite/generate", {
      token: secret,
      body: { family_code: "ROSSI", child_id: childId, child_name: childId },
    });
  const register = (server: TestServer, code: string) =>
    server.request("POST", "/child/register", { body: { invite: code, device_id: "phone" } });
  const childrenOf = async (server: TestServer, secret: string) =>
    Object.keys(
      (
        (await server.request("GET", "/family/ROSSI/children", { token: secret })).body as {
          children: object;
        }
      ).children,
    );

  it("refuses an invite for a fifth child, and a fifth registration of invites made earlier", async () => {
    const server = (t = await start());
    const secret = await server.claim("ROSSI");
    // Six invites for six ids while the family still had room for them all.
    const codes = [];
    for (let n = 1; n <= 6; n++)
      codes.push(field(await invite(server, secret, `figlio${n}`), "invite_code"));
    for (const code of codes.slice(0, 4)) expect((await register(server, code)).status).toBe(200);

    const fifth = await register(server, codes[4] ?? "");
    expect(fifth.status).toBe(409);
    expect(fifth.body).toEqual({ detail: expect.stringContaining("at most 4 children") });
    const made = await invite(server, secret, "figlio7");
    expect(made.status).toBe(409);
    expect(made.body).toEqual({ detail: expect.stringContaining("at most 4 children") });
    expect(await childrenOf(server, secret)).toEqual(["figlio1", "figlio2", "figlio3", "figlio4"]);

    // A child of the four moves to a new phone; the refused invite stays good for later.
    const again = field(await invite(server, secret, "figlio2"), "invite_code");
    expect((await register(server, again)).status).toBe(200);
    expect(
      (await server.request("DELETE", "/family/ROSSI/child/figlio1", { token: secret })).status,
    ).toBe(200);
    expect((await register(server, codes[4] ?? "")).status).toBe(200);
    expect(await childrenOf(server, secret)).toEqual(["figlio2", "figlio3", "figlio4", "figlio5"]);
  });
}

describe("the family size on SQLite", () => childLimitSuite(() => TestServer.start()));

describePostgres("the family size on PostgreSQL", (cluster) =>
  childLimitSuite(async () => TestServer.start({ databaseUrl: await cluster().createDatabase() })),
);
