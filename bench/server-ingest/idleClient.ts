// One client process of the idle-channel bench: opens its share of parent channels from one
// loopback address of its own and holds them open, answering the server's pings, until told
// to close. A process of its own because each process may hold only so many sockets here.
import WebSocket from "ws";
import type { IdleClientCommand, IdleClientReport } from "./idleChannelProtocol";

const sockets: WebSocket[] = [];
const send = (report: IdleClientReport): void => void process.send?.(report);

function openOne(url: string, localAddress: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress, handshakeTimeout: timeoutMs });
    socket.once("open", () => {
      sockets.push(socket);
      resolve(true);
    });
    socket.once("error", () => resolve(false));
    socket.once("unexpected-response", () => resolve(false));
    // A channel the server ends later is counted by the parent from the server's side.
    socket.on("error", () => undefined);
  });
}

process.on("message", (command: IdleClientCommand) => {
  if (command.cmd === "close") {
    for (const socket of sockets.splice(0)) socket.terminate();
    send({ kind: "closed" });
    process.disconnect();
    return;
  }
  void (async () => {
    let opened = 0;
    let failed = 0;
    let next = 0;
    // A bounded number of handshakes in flight: enough to keep the server busy, no storm.
    const worker = async (): Promise<void> => {
      while (next < command.urls.length) {
        const url = command.urls[next++]!;
        if (await openOne(url, command.localAddress, command.timeoutMs)) opened++;
        else failed++;
      }
    };
    await Promise.all(Array.from({ length: command.inFlight }, worker));
    send({ kind: "opened", opened, failed });
  })();
});
send({ kind: "ready" });
