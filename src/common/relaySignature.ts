// A relay document names the server address; its signature proves the operator wrote it.
// WebCrypto, so the app (browser) and the server (Node) compute it the same way.

const encoder = new TextEncoder();

/** HMAC-SHA256 of the address's UTF-8 bytes, keyed by the key text's UTF-8 bytes as they are. */
export async function signRelayUrl(key: string, url: string): Promise<string> {
  const cryptoKey = await crypto.subtle.importKey(
    "raw",
    encoder.encode(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", cryptoKey, encoder.encode(url)));
  return Array.from(mac, (b) => b.toString(16).padStart(2, "0")).join("");
}
