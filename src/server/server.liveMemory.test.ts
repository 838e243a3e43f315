// What an open live channel keeps of the request that opened it: nothing, once it is open, so
// that idle channels cost the socket and its registration, not the upgrade's headers and token.
import type { IncomingMessage } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, expect, it } from "vitest";
import type { LiveClient } from "./testSupport/LiveClient";
import { TestServer } from "./testSupport/TestServer";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

let server: TestServer | undefined;
const opened: LiveClient[] = [];
afterEach(async () => {
  for (const client of opened.splice(0)) client.close();
  await server?.stop();
});

it("lets the upgrade's request go while the channel stays open", async () => {
  server = await TestServer.start();
  const secret = await server.claim("MEM1");
  const upgrades: WeakRef<IncomingMessage>[] = [];
  server.server.app.server.on("upgrade", (request: IncomingMessage) =>
    upgrades.push(new WeakRef(request)),
  );
  for (let i = 0; i < 3; i++) opened.push(await server.live("MEM1", secret));
  expect(upgrades).toHaveLength(3);

  // Collected within a few rounds, once the turn that made them has passed.
  let kept = upgrades.length;
  for (let round = 0; round < 20 && kept > 0; round++) {
    await new Promise((resolve) => setImmediate(resolve));
    collect();
    kept = upgrades.filter((ref) => ref.deref() !== undefined).length;
  }
  expect(kept).toBe(0);

  // Still open and still pushed to.
  const child = await server.addChild("MEM1", secret, "kid");
  expect((await server.report(child, { lat: 41.9, lng: 12.5 })).status).toBe(200);
  for (const client of opened)
    expect(await client.next((frame) => frame["type"] === "locations")).toBeDefined();
});
