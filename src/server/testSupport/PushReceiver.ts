// A push service of the tests' own on 127.0.0.1: it checks each request's VAPID token
// (audience, expiry, ES256 signature against the server's public key) and decrypts the
// aes128gcm payload with the subscription's keys, which it made itself.
import {
  createECDH,
  createDecipheriv,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A subscription's keys that encrypt, for a subscription no push of the test reaches. */
export const UNUSED_KEYS = {
  p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
  auth: "tBHItJI5svbpez7KI4CCXg",
};

export interface ReceivedPush {
  name: string;
  payload: Record<string, unknown>;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  receivedAt: number;
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a subscription's endpoint answers: a status (with headers), or hold the request. */
export type Answer = { status: number; headers?: Record<string, string> } | "hang";

interface Client {
  ecdh: ECDH;
  auth: Buffer;
  answers: Answer[];
}

export class PushReceiver {
  readonly received: ReceivedPush[] = [];
  /** Requests refused for a bad token or payload: a test expects none. */
  readonly refused: string[] = [];
  /** Requests answered per subscription, whatever the answer. */
  readonly hits = new Map<string, number>();
  private readonly clients = new Map<string, Client>();
  private readonly held = new Set<ServerResponse>();
  private readonly waiters = new Set<() => void>();
  private serverKey: string | undefined;
  private readonly listeners = new Set<(push: ReceivedPush) => void>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<PushReceiver> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const receiver = new PushReceiver(server, `http://127.0.0.1:${port}`);
    server.on("request", (request: IncomingMessage, response: ServerResponse) =>
      receiver.handle(request, response),
    );
    return receiver;
  }

  /** Called with each push as it is taken, decrypted (a bench times them here). */
  listen(listener: (push: ReceivedPush) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The server's public key (base64url), that every token must be signed with. */
  expectKey(publicKey: string): void {
    this.serverKey = publicKey;
  }

  /** A new subscription named `name`, its private keys kept here. */
  subscribe(name: string): TestSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.clients.set(name, { ecdh, auth, answers: [] });
    return {
      endpoint: `${this.url}/push/${encodeURIComponent(name)}`,
      keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
    };
  }

  /** The next requests to `name` get these answers, in order; then 201 again. */
  answer(name: string, ...answers: Answer[]): void {
    this.clients.get(name)?.answers.push(...answers);
  }

  /** Answers every held request 201. */
  release(): void {
    for (const response of this.held) response.writeHead(201).end();
    this.held.clear();
  }

  get holding(): number {
    return this.held.size;
  }

  of(name: string): ReceivedPush[] {
    return this.received.filter((push) => push.name === name);
  }

  /** Resolves once `check` holds, checked after every request; rejects after `ms`. */
  async until(check: () => boolean, ms = 10_000, what = "the pushes"): Promise<void> {
    if (check()) return;
    await new Promise<void>((resolve, reject) => {
      const waiter = (): void => {
        if (!check()) return;
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(this.received)}`));
      }, ms);
      this.waiters.add(waiter);
    });
  }

  async stop(): Promise<void> {
    for (const response of this.held) response.destroy();
    this.held.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const name = decodeURIComponent((request.url ?? "").replace(/^\/push\//, ""));
      this.hits.set(name, (this.hits.get(name) ?? 0) + 1);
      const client = this.clients.get(name);
      const answer = client?.answers.shift() ?? { status: client === undefined ? 404 : 201 };
      // Only a push the service took is received; one answered otherwise comes again.
      const taken = answer !== "hang" && answer.status >= 200 && answer.status < 300;
      if (client !== undefined) {
        const problem = this.check(request, Buffer.concat(chunks), client, name, taken);
        if (problem !== undefined) {
          this.refused.push(`${name}: ${problem}`);
          response.writeHead(400).end();
          this.notify();
          return;
        }
      }
      if (answer === "hang") this.held.add(response);
      else response.writeHead(answer.status, answer.headers).end();
      this.notify();
    });
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Undefined when the request is sound (and then recorded), else what is wrong. */
  private check(
    request: IncomingMessage,
    body: Buffer,
    client: Client,
    name: string,
    taken: boolean,
  ): string | undefined {
    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
      request.headers.authorization ?? "",
    );
    if (auth === null) return "no vapid authorization";
    const [, token = "", key = ""] = auth;
    if (this.serverKey !== undefined && key !== this.serverKey) return "another server's key";
    const tokenProblem = checkToken(token, key, this.url);
    if (tokenProblem !== undefined) return tokenProblem;
    if (request.headers["content-encoding"] !== "aes128gcm") return "not aes128gcm";
    let text: string;
    try {
      text = decrypt(body, client).toString("utf8");
    } catch (error) {
      return `does not decrypt: ${String(error)}`;
    }
    const topic = request.headers.topic;
    if (!taken) return undefined;
    const push: ReceivedPush = {
      name,
      payload: JSON.parse(text) as Record<string, unknown>,
      ttl: Number(request.headers.ttl),
      urgency: request.headers.urgency as string | undefined,
      topic: typeof topic === "string" ? topic : undefined,
      receivedAt: Date.now(),
    };
    this.received.push(push);
    for (const listener of this.listeners) listener(push);
    return undefined;
  }
}

/** The JWT's ES256 signature, audience and expiry (at most a day ahead). */
function checkToken(token: string, key: string, audience: string): string | undefined {
  const [head = "", body = "", signature = ""] = token.split(".");
  const point = Buffer.from(key, "base64url");
  if (point.length !== 65) return "key is not an uncompressed point";
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) return "bad signature";
  const header = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: string };
  if (header.alg !== "ES256") return "not ES256";
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  if (claims.aud !== audience) return `audience ${claims.aud} is not ${audience}`;
  const now = Date.now() / 1000;
  if (typeof claims.exp !== "number" || claims.exp <= now || claims.exp > now + 86_400)
    return "expired or too far ahead";
  if (typeof claims.sub !== "string" || !/^(mailto|https):/.test(claims.sub)) return "no contact";
  return undefined;
}

/** One aes128gcm record, keyed from the sender's key in its header and the client's keys. */
function decrypt(body: Buffer, client: Client): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = client.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    client.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, client.auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("no last-record delimiter");
  return plain.subarray(0, end);
}
