// How many times a report's batch waits on the database. A proxy in this process counts the
// store's writes that the proxy reads as one: a connection's queries written in one turn of the
// event loop arrive together, since the proxy cannot read between them.
import net from "node:net";
import { afterEach, beforeEach, expect, it } from "vitest";
import { describePostgres } from "../../testSupport/PostgresCluster";
import { addChild, fix, school } from "../../testSupport/familyStoreContract";
import type { ChildPrincipal } from "../FamilyStore";
import { PostgresFamilyStore } from "./PostgresFamilyStore";

class CountingProxy {
  /** Reads of what the store sent, one per round trip it waited on. */
  sends = 0;
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;

  private constructor(target: number) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(target, "127.0.0.1");
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on("close", () => this.sockets.delete(socket));
        socket.on("error", () => {});
      }
      client.on("data", (chunk) => {
        this.sends++;
        upstream.write(chunk);
      });
      upstream.on("data", (chunk) => client.write(chunk));
      client.on("close", () => upstream.destroy());
      upstream.on("close", () => client.destroy());
    });
  }

  static async start(target: number): Promise<{ proxy: CountingProxy; port: number }> {
    const proxy = new CountingProxy(target);
    await new Promise<void>((resolve) => proxy.server.listen(0, "127.0.0.1", resolve));
    return { proxy, port: (proxy.server.address() as net.AddressInfo).port };
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

describePostgres("a report's batch on PostgreSQL", (cluster) => {
  let proxy: CountingProxy;
  let store: PostgresFamilyStore;
  let child: ChildPrincipal;
  beforeEach(async () => {
    const url = new URL(await cluster().createDatabase());
    const started = await CountingProxy.start(Number(url.port));
    proxy = started.proxy;
    url.port = String(started.port);
    store = await PostgresFamilyStore.open({ url: url.href, commitWindowMs: 2 });
    await store.createFamily("ROSSI");
    await store.setZone("ROSSI", "zona_1", school);
    child = await addChild(store, "ROSSI", "figlio1");
  });
  afterEach(async () => {
    await store.close();
    await proxy.stop();
  });

  it.each([
    // BEGIN with the read, then the write with the commit and its flush.
    { what: "a fresh fix", lat: 10, later: 1, trips: 2, events: 0 },
    // The event ids are drawn between them.
    { what: "a fix that enters the school", lat: 14, later: 1, trips: 3, events: 1 },
    // The stored copy is looked up, and nothing is written.
    { what: "the same fix sent again", lat: 10, later: 0, trips: 3, events: 0 },
  ])("$what waits on $trips round trips", async ({ lat, later, trips, events }) => {
    const t = 1_700_000_000_000;
    // The first report also warms the connection: its statements are prepared once.
    await store.recordLocation(child, fix(10, t));
    proxy.sends = 0;
    const outcome = await store.recordLocation(child, fix(lat, t + later));
    expect({ trips: proxy.sends, events: outcome.events.length }).toEqual({ trips, events });
  });
});
