// A WebSocket address that is not absolute would be resolved against the page's own
// origin, and the family secret in its query would go there.

const absoluteScheme = /^wss?:\/\//i;

/** An address no adapter may open; its text leaves the query out, which holds the secret. */
export class WebSocketAddressError extends SyntaxError {
  constructor(url: string) {
    const shown = url.split("?")[0] ?? "";
    super(`not an absolute ws: or wss: address: ${JSON.stringify(shown)}`);
    this.name = "WebSocketAddressError";
  }
}

/** True for an absolute ws:// or wss:// address with a host. */
export function isWebSocketAddress(url: string): boolean {
  if (!absoluteScheme.test(url) || !URL.canParse(url)) return false;
  return new URL(url).hostname !== "";
}

export function requireWebSocketAddress(url: string): void {
  if (!isWebSocketAddress(url)) throw new WebSocketAddressError(url);
}
