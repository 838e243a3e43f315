import WebSocket from "ws";
import { isJsonObject, type Json } from "../../src/common/json";

/**
 * One parent channel per family, timing each report from its POST to the first "locations"
 * push that shows it or a newer fix of the same child: a server that folds two reports into
 * one push still delivers the older position, just no later than the newer one.
 */
export class PushTracker {
  private readonly sockets: WebSocket[] = [];
  /** family -> child -> [fix timestamp, POST time] in sending order. */
  private readonly pending = new Map<string, Map<string, [number, number][]>>();
  delaysMs: number[] = [];
  pushes = 0;

  async open(serverUrl: string, family: string, secret: string, timeoutMs = 10_000): Promise<void> {
    const url = `${serverUrl.replace(/^http/, "ws")}/ws/${family}?token=${encodeURIComponent(secret)}`;
    const socket = new WebSocket(url);
    this.sockets.push(socket);
    socket.on("message", (data) => this.onPush(family, data.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no channel for ${family}`)), timeoutMs);
      socket.once("open", () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  /** Call just before the POST: the push may well overtake the POST's own answer. */
  expect(family: string, childId: string, fixTimestamp: number): void {
    let children = this.pending.get(family);
    if (!children) this.pending.set(family, (children = new Map()));
    let queue = children.get(childId);
    if (!queue) children.set(childId, (queue = []));
    queue.push([fixTimestamp, performance.now()]);
  }

  /** Reports still waiting for their push. */
  get waiting(): number {
    let n = 0;
    for (const children of this.pending.values()) for (const q of children.values()) n += q.length;
    return n;
  }

  /** Starts a fresh measurement: earlier delays and waiting reports are forgotten. */
  reset(): void {
    this.delaysMs = [];
    this.pushes = 0;
    this.pending.clear();
  }

  close(): void {
    for (const socket of this.sockets.splice(0)) socket.terminate();
  }

  private onPush(family: string, frame: string): void {
    const now = performance.now();
    let message: Json;
    try {
      message = JSON.parse(frame) as Json;
    } catch {
      return;
    }
    if (!isJsonObject(message) || message["type"] !== "locations") return;
    const data = message["data"];
    if (!isJsonObject(data)) return;
    this.pushes++;
    const children = this.pending.get(family);
    if (!children) return;
    for (const [childId, location] of Object.entries(data)) {
      const queue = children.get(childId);
      if (!queue || !isJsonObject(location) || typeof location["timestamp"] !== "number") continue;
      const shown = location["timestamp"];
      let served = 0;
      while (served < queue.length && queue[served]![0] <= shown) {
        this.delaysMs.push(now - queue[served]![1]);
        served++;
      }
      if (served > 0) queue.splice(0, served);
    }
  }
}
