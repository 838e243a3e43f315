/*
 * Opens a WebSocket to the family server and keeps the JSON objects it pushes, in order of
 * arrival, for tests to wait on. A push is stored first and then wakes the pending waits, which
 * search the stored list again. A match is not removed, so several waits can find the same push.
 */
import WebSocket from "ws";
import { requestPath } from "../requestPath";
import { isJsonObject, type Json, type JsonObject } from "../../common/json";

/** A parent's live channel for tests: keeps every pushed object and waits for the one wanted. */
export class ParentChannel {
  readonly received: JsonObject[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      let value: Json;
      try {
        value = JSON.parse(data.toString()) as Json;
      } catch {
        return;
      }
      if (!isJsonObject(value)) return;
      this.received.push(value);
      // Loops over a copy, since a wake that finds its match removes itself from the set.
      for (const wake of [...this.waiters]) wake();
    });
  }

  static async open(serverUrl: string, family: string, secret: string): Promise<ParentChannel> {
    // Only the leading "http" is replaced, so https becomes wss.
    const url = `${serverUrl.replace(/^http/, "ws")}${requestPath`/ws/${family}?token=${secret}`}`;
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new ParentChannel(socket);
  }

  /** The first push from now on, or already received after `from`, that matches. */
  waitFor(match: (push: JsonObject) => boolean, timeoutMs = 5000, from = 0): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      const look = (): boolean => {
        // With from at 0 the whole history counts; with received.length only later pushes do.
        const found = this.received.slice(from).find(match);
        if (!found) return false;
        this.waiters.delete(wake);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const wake = (): void => void look();
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error(`no matching push within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(wake);
      // Must come after the timer and the waiter are set, because an immediate match clears both.
      look();
    });
  }

  close(): void {
    this.socket.terminate();
  }
}
