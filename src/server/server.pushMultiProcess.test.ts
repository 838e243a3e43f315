// Two server processes on one PostgreSQL database: one key pair for both, and each alert
// pushed once whichever process took the report.
import { afterEach, expect, it } from "vitest";
import { describePostgres } from "./testSupport/PostgresCluster";
import { PushReceiver } from "./testSupport/PushReceiver";
import { ServerProcess } from "./testSupport/ServerProcess";

const school = { name: "Scuola", lat: 41.9, lng: 12.5, radius_m: 200 };
/**
 * Allows the receiver's loopback address and shortens the silence to two seconds, so the test can
 * wait for it.
 */
const PUSH_FLAGS = ["--push-allow-endpoint", "127.0.0.1", "--silent-after", "2"];

describePostgres("push from processes sharing one database", (cluster) => {
  const started: ServerProcess[] = [];
  let receiver: PushReceiver | undefined;
  afterEach(async () => {
    // splice empties the list as it hands the processes over, so none is stopped twice. The
    // receiver may be undefined if the test failed before starting it.
    await Promise.all(started.splice(0).map((s) => s.stop()));
    await receiver?.stop();
  });

  it("share one key pair and push each alert once", async () => {
    const url = await cluster().createDatabase();
    // Both start at once on an empty database, so they may both find no key pair; the equal keys
    // below show that they settle on one.
    const [a, b] = await Promise.all(
      [url, url].map((db) => ServerProcess.start(["--db", db, ...PUSH_FLAGS])),
    );
    started.push(a!, b!);
    const [keyA, keyB] = await Promise.all([a!, b!].map((s) => s.request("GET", "/push/key")));
    expect(keyA?.body).toEqual(keyB?.body);
    receiver = await PushReceiver.start();
    receiver.expectKey((keyA?.body as { public_key: string }).public_key);

    const secret = await a!.claim("ROSSI");
    await b!.setZone("ROSSI", secret, "zona_1", school);
    const child = await a!.addChild("ROSSI", secret, "figlio1", "Marco");
    const subscribed = await b!.request("POST", "/push/subscription", {
      token: secret,
      body: {
        family_code: "ROSSI",
        device_id: "phone",
        language: "it",
        subscription: receiver.subscribe("main"),
      },
    });
    expect(subscribed.status).toBe(200);
    const liveA = await a!.live("ROSSI", secret);
    const liveB = await b!.live("ROSSI", secret);

    // A sees the child 0.05° of latitude away, about 5.5 km, and B sees it at the centre. B can
    // recognise the crossing only through the shared database.
    await a!.report(child, { lat: 41.95, lng: 12.5, battery: 50 });
    await b!.report(child, { lat: 41.9, lng: 12.5, battery: 50 });
    expect((await a!.request("POST", "/child/sos", { token: child })).status).toBe(200);
    // Repeats through B the SOS that A took; the battery reports of 12 and 11 below are split in
    // the same way.
    expect((await b!.request("POST", "/child/sos", { token: child })).status).toBe(200);
    await a!.report(child, { lat: 41.9, lng: 12.5, battery: 12 });
    await b!.report(child, { lat: 41.9, lng: 12.5, battery: 11 });
    await b!.request("POST", "/child/message", { token: child, body: { text: "ciao" } });
    const types = () => receiver!.of("main").map((push) => push.payload.type);
    await receiver.until(() => types().includes("silent"), 15_000, "the silence");
    // Both live channels must carry the silence, though it is pushed once. Its battery is 11, from
    // the last report, which B took.
    for (const live of [liveA, liveB]) {
      expect(await live.next((frame) => frame.type === "silent")).toMatchObject({
        child_id: "figlio1",
        battery: 11,
      });
    }
    // A last push once both processes swept past the silence: every kind was pushed once.
    await a!.request("POST", "/child/message", { token: child, body: { text: "fine" } });
    await receiver.until(() => types().filter((type) => type === "message").length === 2);
    expect(receiver.refused).toEqual([]);
    // Sorted because two processes push independently, so the order of arrival is not part of the
    // promise. The two messages are the two that were sent.
    expect([...types()].sort()).toEqual([
      "battery",
      "geofence",
      "message",
      "message",
      "silent",
      "sos",
    ]);
    liveA.close();
    liveB.close();
  });
});
