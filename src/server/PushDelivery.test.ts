/*
 * Drives a PushDelivery against a receiver that hangs, so pushes pile up behind one endpoint and
 * the queue's bound has to drop some.
 */
import { afterEach, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { PushDelivery } from "./PushDelivery";
import type { PushStore, StoredSubscription } from "./store/PushStore";
import { PushReceiver } from "./testSupport/PushReceiver";

let receiver: PushReceiver;
afterEach(() => receiver.stop());

it("keeps the newest pushes when its bound is reached, and says how many went", async () => {
  receiver = await PushReceiver.start();
  const keys = generateVAPIDKeys();
  receiver.expectKey(keys.publicKey);
  const target = receiver.subscribe("slow");
  const subscription: StoredSubscription = {
    family: "ROSSI",
    device: "d",
    language: "it",
    endpoint: target.endpoint,
    ...target.keys,
  };
  const warnings: string[] = [];
  const delivery = new PushDelivery({
    store: { subscriptions: () => Promise.resolve([subscription]) } as unknown as PushStore,
    keys,
    contact: "mailto:ops@example.org",
    allowedHosts: new Set(["127.0.0.1"]),
    log: { info: () => {}, warn: (line) => warnings.push(line) },
    maxQueued: 3,
  });
  receiver.answer("slow", "hang");
  const send = (n: number) =>
    delivery.send("ROSSI", { payload: { type: "message", n }, ttl: 60, urgency: "normal" });
  send(0);
  // Push 0 must be in flight first: a job leaves the waiting set when its lane takes it up, so it
  // uses none of the three places.
  await receiver.until(() => receiver.holding === 1);
  // Pushes 1 to 3 fill the bound; 4 then evicts 1 and 5 evicts 2, leaving 3, 4 and 5.
  for (let n = 1; n <= 5; n++) send(n);
  // Each send reads the subscriptions first: wait until all five are queued or dropped.
  for (let i = 0; i < 1000 && delivery.reading > 0; i++)
    await new Promise((resolve) => setImmediate(resolve));
  receiver.release();
  await receiver.until(() => receiver.of("slow").length === 3);
  expect(receiver.of("slow").map((push) => push.payload.n)).toEqual([3, 4, 5]);
  // Drops are logged on a ten-second timer; stopping flushes the count at once, so both come as
  // one line.
  await delivery.stop();
  expect(warnings).toEqual([expect.stringMatching(/queue full \(3\); dropped the 2 oldest/)]);
});
