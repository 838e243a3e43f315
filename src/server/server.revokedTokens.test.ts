// A device the family removed is told so, where a stranger learns nothing: the server keeps the
// hashes of the parent tokens each family revoked, across restarts, until the retention.
import { expect, it } from "vitest";
import { CLOSE_TOKEN_REVOKED } from "./LiveChannels";
import { NO_LONGER_IN_FAMILY, UNKNOWN_FAMILY } from "./requestAuth";
import { describeEachStore } from "./testSupport/ServerPlace";
import type { TestServer } from "./testSupport/TestServer";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Status and body of a refused read; the tests append the live channel's result as a third
 * element.
 */
const GONE = [401, { detail: NO_LONGER_IN_FAMILY }];
const UNKNOWN = [404, { detail: UNKNOWN_FAMILY }];

/** What a parent's phone gets for its family's positions and for its live channel. */
async function answers(server: TestServer, family: string, token: string) {
  const read = await server.request("GET", `/location/${family}`, { token });
  // Both outcomes become a string: "open" when the handshake succeeds, otherwise the text after
  // "handshake refused: ", such as "401".
  const live = await server.live(family, token).then(
    (channel) => {
      channel.close();
      return "open";
    },
    (error: unknown) => String(error).replace(/^.*handshake refused: /, ""),
  );
  return [read.status, read.body, live];
}

describeEachStore("tokens a family revoked", ({ place, keep }) => {
  it("answer 401 to a removed co-parent, a repaired secret and a deleted family's parents, after a restart", async () => {
    const where = await place();
    let server = keep(await where.start());
    const rossi = await server.claim("ROSSI");
    const removed = await server.coParent("ROSSI", rossi);
    // Opened before the removal, to show that a channel already open is closed as well, not just
    // later handshakes refused.
    const channel = await server.live("ROSSI", removed);
    const removal = await server.request("DELETE", "/family/ROSSI/co-parent?device_id=m", {
      token: rossi,
    });
    expect(removal.body).toEqual({ removed: true });
    expect(await channel.closed()).toBe(CLOSE_TOKEN_REVOKED);
    // Claiming the family again gives a new secret and revokes the first one, which the loop below
    // expects to be refused.
    const repaired = await server.claim("ROSSI");
    const neri = await server.claim("NERI");
    const neriCo = await server.coParent("NERI", neri);
    const deleted = await server.request("DELETE", "/family/NERI?device_id=m", { token: neri });
    expect(deleted.status).toBe(200);

    // Starting again at the same place means the revocations have to come from storage, not from
    // the stopped server's memory.
    await server.stop();
    server = keep(await where.start());
    for (const [family, token] of [
      ["ROSSI", removed],
      ["ROSSI", rossi],
      ["NERI", neri],
      ["NERI", neriCo],
    ] as const) {
      expect(await answers(server, family, token)).toEqual([...GONE, "401"]);
      // To any other family, the same token is a stranger's.
      expect(await answers(server, "BIANCHI", token)).toEqual([...UNKNOWN, "404"]);
    }
    expect(await answers(server, "ROSSI", repaired)).toEqual([200, { data: {} }, "open"]);
  });

  it("forget a revocation past the retention, which then answers as to a stranger", async () => {
    // The server's clock adds this offset at each call, so raising it ages the revocation without
    // any waiting.
    let offset = 0;
    const server = keep(
      await (
        await place()
      ).start({ now: () => Date.now() + offset, historyDays: 30, pruneEveryMs: 50 }),
    );
    const secret = await server.claim("ROSSI");
    const removed = await server.coParent("ROSSI", secret);
    await server.request("DELETE", "/family/ROSSI/co-parent?device_id=m", { token: secret });
    const read = async () => {
      const reply = await server.request("GET", "/location/ROSSI", { token: removed });
      return [reply.status, reply.body];
    };
    // Checked before the clock moves, so that the later change of answer can only come from the
    // retention.
    expect(await read()).toEqual(GONE);
    // One day past the 30 days kept.
    offset = 31 * DAY_MS;
    // Pruning runs on its own schedule, so the answer turns from 401 to 404 a little after the
    // jump; polling waits for that, up to ten seconds.
    await expect.poll(read, { timeout: 10_000, interval: 50 }).toEqual(UNKNOWN);
  });
});
