import { afterEach } from "vitest";
import type { MessageEnd } from "../platform/web/PageRelay";

const open: MessageChannel[] = [];
afterEach(() => {
  for (const channel of open.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/**
 * The two ends of a started channel, as a page and the Worker it started are joined;
 * closed after the test.
 */
export function joinedEnds(): { page: MessageEnd & MessagePort; worker: MessageEnd } {
  const channel = new MessageChannel();
  open.push(channel);
  channel.port1.start();
  channel.port2.start();
  return {
    page: channel.port1 as MessageEnd & MessagePort,
    worker: channel.port2 as unknown as MessageEnd,
  };
}
