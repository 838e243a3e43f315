import { WebSocket } from "ws";
import { BrowserWebSocketFactory, type WebSocketConstructor } from "../web/BrowserWebSocketFactory";

/** Channels in Node (Node 20 has no WebSocket of its own): the `ws` package, same API. */
export class NodeWebSocketFactory extends BrowserWebSocketFactory {
  constructor() {
    // ws implements the event-listener API the browser adapter uses; its overloads differ only in typing.
    super(WebSocket as unknown as WebSocketConstructor);
  }
}
