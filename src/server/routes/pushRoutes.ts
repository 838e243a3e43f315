// Web Push: the server's public key, and each parent device's subscription.
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { createECDH } from "node:crypto";
import { HttpError } from "../HttpError";
import type { ServerContext } from "../ServerContext";
import { checkEndpoint } from "../pushEndpoint";
import { parentOf } from "../requestAuth";
import { OkReply, Text, replies, typed } from "../schemas";

const DeviceId = Text(128, { min: 1 });
/**
 * Checks only the alphabet, the length and that any padding comes last. The decoded sizes are left
 * to checkKeys, so "AAAA" passes here and fails there.
 */
const Base64Url = (max: number) =>
  Type.String({ minLength: 1, maxLength: max, pattern: "^[A-Za-z0-9_-]+=*$" });

const SubscriptionBody = Type.Object({
  family_code: Type.String(),
  device_id: DeviceId,
  language: Type.Union([Type.Literal("it"), Type.Literal("en")]),
  subscription: Type.Object({
    endpoint: Text(2048, { min: 1 }),
    keys: Type.Object({ p256dh: Base64Url(128), auth: Base64Url(64) }),
  }),
});

const SubscriptionQuery = Type.Object({ family_code: Type.String(), device_id: DeviceId });

const KeyReply = Type.Object({ public_key: Type.String() });
const RemovedReply = Type.Object({ ok: Type.Boolean(), removed: Type.Boolean() });

/** The public key asks no token: a page needs it before it can subscribe. */
export function pushKeyRoute(untyped: FastifyInstance, ctx: ServerContext): void {
  const app = typed(untyped);
  app.get("/push/key", { schema: { response: replies(KeyReply) } }, async (_request, reply) => {
    if (ctx.push === undefined)
      return reply.code(404).send({ detail: "This server offers no push" });
    return { public_key: ctx.push.publicKey };
  });
}

/** Registered inside parentScope: the main parent's or the co-parent's token. */
export function pushRoutes(untyped: FastifyInstance, ctx: ServerContext): void {
  const app = typed(untyped);
  app.post(
    "/push/subscription",
    {
      config: { familyIn: "body" },
      schema: { body: SubscriptionBody, response: replies(OkReply) },
    },
    async (request) => {
      // Comes first, so a server without push answers 404 before any key or endpoint is looked at.
      const push = offered(ctx);
      const { device_id: deviceId, language, subscription } = request.body;
      // Both checks throw before saveSubscription runs, so a refused subscription leaves no
      // record. The key check needs no waiting and goes ahead of the awaited endpoint check.
      checkKeys(subscription.keys.p256dh, subscription.keys.auth);
      await checkEndpoint(subscription.endpoint, push.endpoints);
      await push.records.saveSubscription(parentOf(request), deviceId, language, {
        endpoint: subscription.endpoint,
        p256dh: subscription.keys.p256dh,
        auth: subscription.keys.auth,
      });
      return { ok: true };
    },
  );

  app.delete(
    "/push/subscription",
    {
      config: { familyIn: "query" },
      schema: { querystring: SubscriptionQuery, response: replies(RemovedReply) },
    },
    async (request) => {
      const push = offered(ctx);
      const removed = await push.records.deleteSubscription(
        parentOf(request).family,
        request.query.device_id,
      );
      // Here ok is true whatever the deletion returned; only removed carries its outcome.
      return { ok: true, removed };
    },
  );
}

function offered(ctx: ServerContext): NonNullable<ServerContext["push"]> {
  if (ctx.push === undefined) throw new HttpError(404, "This server offers no push");
  return ctx.push;
}

/** Keys that could never encrypt a push are refused now, not at every alert. */
function checkKeys(p256dh: string, auth: string): void {
  const point = Buffer.from(p256dh, "base64url");
  try {
    // An uncompressed P-256 point is the marker byte 4 followed by two 32-byte coordinates: 1 + 32
    // + 32 = 65. Node's ECDH also accepts the 33-byte compressed form, so the length and marker
    // need their own test. The message thrown here never reaches the client, since the catch below
    // turns every failure into the same 400.
    if (point.length !== 65 || point[0] !== 4) throw new Error("not an uncompressed point");
    // Throws for a point that is not on the curve.
    const ecdh = createECDH("prime256v1");
    // computeSecret needs a private key on this side, so a throwaway pair is made. The secret
    // itself is dropped: only whether the call throws matters.
    ecdh.generateKeys();
    ecdh.computeSecret(point);
  } catch {
    throw new HttpError(400, '"subscription.keys.p256dh" is not a P-256 public key');
  }
  // Buffer.from skips characters it cannot decode instead of throwing, so the decoded length is
  // what gets tested. 16 bytes are 22 characters unpadded, or 24 with "==".
  if (Buffer.from(auth, "base64url").length !== 16)
    throw new HttpError(400, '"subscription.keys.auth" must be 16 bytes');
}
