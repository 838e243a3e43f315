import { isJsonObject, type JsonObject } from "../../../common/json";
import type { Channel, ChannelEvent, ChannelSubscription } from "../../platform/ports";
import type { ApiOperations } from "../api/ApiOperations";
import { launch, TimerSet } from "../TimerSet";

export const liveTimings = {
  pingMs: 25_000,
  reconnectMs: 8_000,
} as const;

export const pingMessage = '{"type":"ping"}';

export interface LiveConnectionDeps {
  api: Pick<ApiOperations, "connectWebSocket" | "syncServerUrl">;
  logger: {
    log(message: string, tag?: string): void;
    error(message: string, error?: unknown): void;
  };
  /** Every JSON object the server sends. */
  onPayload(payload: JsonObject): void;
  /** The channel opened, or was lost. */
  onConnectedChange(connected: boolean): void;
}

/**
 * The family's live channel with its keep-alive and its reconnection: a channel that cannot
 * be created, fails or ends is created again 8 s later, after an address sync, for as long
 * as the owner lives. "Connected" means the handshake completed, not that a channel object
 * exists. No React, no DOM: the home screen and any other context can own one.
 */
export class LiveConnection {
  private channel: Channel | undefined;
  private subscription: ChannelSubscription | undefined;
  private readonly timers = new TimerSet<"ping" | "reconnect">();
  private _connected = false;
  private disposed = false;

  constructor(private readonly deps: LiveConnectionDeps) {}

  get connected(): boolean {
    return this._connected;
  }

  /** Replaces the channel; the old one's end schedules nothing. */
  start(familyCode: string): void {
    if (this.disposed) return;
    this.drop();
    this.setConnected(false);
    let channel: Channel;
    try {
      channel = this.deps.api.connectWebSocket(familyCode);
    } catch (error) {
      this.deps.logger.log("Apertura WebSocket fallita: " + String(error));
      this.lost(familyCode);
      return;
    }
    this.channel = channel;
    this.timers.every("ping", liveTimings.pingMs, () => {
      try {
        this.channel?.send(pingMessage);
      } catch {
        // the channel's own error or end drives the reconnection
      }
    });
    this.subscription = channel.listen((event) => this.onEvent(familyCode, event));
  }

  /** One new channel 8 s from now, after an address sync; re-arming replaces the pending one. */
  scheduleReconnect(familyCode: string): void {
    this.timers.after("reconnect", liveTimings.reconnectMs, () =>
      launch(
        async () => {
          try {
            await this.deps.api.syncServerUrl();
          } catch (error) {
            this.deps.logger.error("Errore sincronizzazione indirizzo", error);
          }
          this.start(familyCode);
        },
        (error) => this.deps.logger.error("Errore riconnessione", error),
      ),
    );
  }

  /** Closes the channel and cancels the keep-alive and any pending reconnection. */
  stop(): void {
    this.drop();
    this.timers.cancel("ping");
    this.timers.cancel("reconnect");
    this.setConnected(false);
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.timers.stop();
  }

  private onEvent(familyCode: string, event: ChannelEvent): void {
    switch (event.kind) {
      case "open":
        this.setConnected(true);
        return;
      case "error":
      case "end":
        this.lost(familyCode);
        return;
      case "message":
        this.onMessage(event.data);
        return;
    }
  }

  private onMessage(data: string | Uint8Array): void {
    if (typeof data !== "string") return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    try {
      this.deps.onPayload(value);
    } catch (error) {
      this.deps.logger.error("Errore nei dati del canale", error);
    }
  }

  private lost(familyCode: string): void {
    if (this.disposed) return;
    this.setConnected(false);
    this.timers.cancel("ping");
    this.scheduleReconnect(familyCode);
  }

  private setConnected(connected: boolean): void {
    if (this._connected === connected || this.disposed) return;
    this._connected = connected;
    this.deps.onConnectedChange(connected);
  }

  private drop(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    const channel = this.channel;
    this.channel = undefined;
    try {
      channel?.close();
    } catch {
      // closing a broken channel has nothing left to undo
    }
  }
}
