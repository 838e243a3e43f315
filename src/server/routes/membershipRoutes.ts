// Claiming a family, roles, the co-parent, deleting the family or a child, avatars, and the
// parent device's reports (device information, error log).
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { encodeParentInvite } from "../../common/parentInvite";
import { HttpError } from "../HttpError";
import { TOO_MANY_ERROR_REPORTS, takeOrRefuse } from "../RecordBounds";
import { clientKey } from "../clientKey";
import { CLOSE_FAMILY_DELETED, CLOSE_TOKEN_REVOKED } from "../LiveChannels";
import type { ServerContext } from "../ServerContext";
import { canonicalFamilyCode, checkedIdentifier } from "../identifiers";
import { redactSecrets } from "../logRedaction";
import { TOO_MANY_ATTEMPTS, failCheck, parentOf } from "../requestAuth";
import { ChildParams, FamilyParams, Int, Maybe, OkReply, Text, replies, typed } from "../schemas";

/**
 * Shared by the query and body schemas, so a device id is held to the same 1 to 128 characters
 * wherever it is required.
 */
const DeviceId = Text(128, { min: 1 });
const DeviceQuery = Type.Object({ device_id: DeviceId });
const ParentInviteBody = Type.Object({
  family_code: Type.String(),
  client_base_url: Maybe(Text(2048)),
  device_id: Maybe(DeviceId),
});
const RedeemBody = Type.Object({
  family_code: Type.String(),
  invite: Text(64, { min: 1 }),
  device_id: DeviceId,
});
const AvatarQuery = Type.Object({ avatar: Text(64) });
const ParentDeviceBody = Type.Object({
  family_code: Type.String(),
  device_id: DeviceId,
  role: Text(32),
  brand: Text(100),
  model: Text(100),
  android_version: Text(32),
  sdk_int: Int(0, 1000),
  app_version: Text(32),
});
/**
 * Only family_code and message are required. The handler fills the other fields, so a report sent
 * early in a failing app is still accepted.
 */
const ReportBody = Type.Object({
  family_code: Type.String(),
  device_id: Maybe(Text(128)),
  app_type: Maybe(Text(32)),
  level: Maybe(Text(16)),
  message: Text(4000),
  detail: Maybe(Text(16000)),
  app_version: Maybe(Text(32)),
});

/**
 * The answer that hands a parent their secret. ClaimReply spreads its properties, so a field added
 * here appears in the claim's answer as well.
 */
const SecretReply = Type.Object({
  secret: Type.String(),
  family_code: Type.String(),
  role: Type.String(),
});
/** "created" only when the claim made the family. */
const ClaimReply = Type.Object({
  ...SecretReply.properties,
  created: Type.Optional(Type.Boolean()),
});
const RoleReply = Type.Object({ role: Type.String() });
const RemovedReply = Type.Object({ removed: Type.Boolean() });
const ParentInviteReply = Type.Object({ invite_url: Type.String(), invite_code: Type.String() });

/**
 * The handlers under this flag do not look at the role themselves; dropping it from a route would
 * open that route to a co-parent's token.
 */
const MASTER_ONLY = { config: { masterOnly: true } } as const;
/**
 * Spreading this together with MASTER_ONLY would not combine them: the second config object
 * replaces the first. A route that needs both flags writes its config out, as
 * /invite/generate/parent does.
 */
const BODY_FAMILY = { config: { familyIn: "body" } } as const;

export const USED_PARENT_INVITE =
  "This co-parent invite was used already or withdrawn: ask the main parent for a new one";

/**
 * Claiming a family and exchanging a co-parent invite: no token, since these are how the
 * parents get theirs.
 */
export function claimRoutes(untyped: FastifyInstance, ctx: ServerContext): void {
  const app = typed(untyped);
  app.post(
    "/invite/redeem/parent",
    { schema: { body: RedeemBody, response: replies(SecretReply) } },
    async (request) => {
      const { invite, device_id: deviceId } = request.body;
      const family = canonicalFamilyCode(request.body.family_code, '"family_code"');
      // An unknown family answers as a used invite does: a stranger learns nothing of codes.
      const redeemed = await ctx.store.redeemCoParentInvite(family, invite, deviceId);
      // failCheck must not return: the lines after it read redeemed as defined.
      if (redeemed === undefined) failCheck(ctx, request, 410, USED_PARENT_INVITE);
      request.log.info(`family ${family} co-parent invite exchanged`);
      return { secret: redeemed.secret, family_code: family, role: "co_parent" };
    },
  );

  app.post(
    "/family/:family/claim",
    { schema: { params: FamilyParams, querystring: DeviceQuery, response: replies(ClaimReply) } },
    async (request) => {
      // The canonical form is used for the store, the live channels and the log, and goes back in
      // the answer, so the client learns the code as the server keeps it.
      const family = canonicalFamilyCode(request.params.family);
      // Every claim counts: with the family code and the device id it mints a main-parent secret.
      if (!(await ctx.limiter.take(clientKey(request.ip))))
        throw new HttpError(429, TOO_MANY_ATTEMPTS);
      const deviceId = request.query.device_id;
      const outcome = await ctx.store.claimFamily(family, deviceId);
      // The family exists and this device may not claim it. Nothing has been closed or logged at
      // this point.
      if (!outcome.ok) {
        throw new HttpError(
          409,
          "This family code belongs to another device: ask its main parent for an invite",
        );
      }
      // A repeated claim can replace an earlier secret. Channels opened with the old token would
      // otherwise stay connected, so they are closed by its hash; the family's other channels are
      // left alone.
      if (outcome.revokedTokenHash !== undefined) {
        ctx.live.close(family, CLOSE_TOKEN_REVOKED, "token revoked", outcome.revokedTokenHash);
      }
      request.log.info(`family ${family} ${outcome.created ? "created" : "claimed again"}`);
      const answer = { secret: outcome.secret, family_code: family, role: "master" };
      // So a mistyped code that made a new empty family can be told from joining one.
      return outcome.created ? { ...answer, created: true } : answer;
    },
  );
}

/** Registered inside parentScope: every route's family is opened by the bearer already. */
export function membershipRoutes(untyped: FastifyInstance, ctx: ServerContext): void {
  const app = typed(untyped);
  // The store receives the whole principal as well as the device id, so the role does not rest on
  // the id the caller typed in the query.
  app.get(
    "/family/:family/role",
    { schema: { params: FamilyParams, querystring: DeviceQuery, response: replies(RoleReply) } },
    async (request) => ({
      role: await ctx.store.deviceRole(parentOf(request), request.query.device_id),
    }),
  );

  app.post(
    "/family/:family/master",
    { schema: { params: FamilyParams, querystring: DeviceQuery, response: replies(RoleReply) } },
    async (request) => {
      const principal = parentOf(request);
      // The role comes from the token, not from the device id. A co-parent's token stops here,
      // before the store changes which device is the main parent's.
      if (principal.role !== "master") {
        throw new HttpError(403, "Only the main parent's secret can claim the main parent role");
      }
      await ctx.store.claimMasterRole(principal, request.query.device_id);
      return { role: "master" };
    },
  );

  app.delete(
    "/family/:family/co-parent",
    { ...MASTER_ONLY, schema: { params: FamilyParams, response: replies(RemovedReply) } },
    async (request) => {
      const family = parentOf(request).family;
      // Having no co-parent is not an error: the store's removed value goes out as it is, with
      // status 200.
      const { removed, revokedTokenHash } = await ctx.store.removeCoParent(family);
      // Passing the hash limits the closing to channels opened with the co-parent's token; the
      // main parent stays connected.
      if (revokedTokenHash !== undefined)
        ctx.live.close(family, CLOSE_TOKEN_REVOKED, "token revoked", revokedTokenHash);
      return { removed };
    },
  );

  app.post(
    "/invite/generate/parent",
    {
      config: { familyIn: "body", masterOnly: true },
      schema: { body: ParentInviteBody, response: replies(ParentInviteReply) },
    },
    async (request) => {
      const family = parentOf(request).family;
      // The code carries an invite that opens nothing until the co-parent's phone exchanges it.
      const { invite } = await ctx.store.addCoParent(family);
      // One string carries the server address, the family and the invite, so the co-parent's app
      // needs nothing else to redeem it. It is returned both inside the link and alone.
      const code = encodeParentInvite({ address: ctx.publicBaseUrl, family, token: invite });
      return { invite_url: `${ctx.publicBaseUrl}/joinconsumer?code=${code}`, invite_code: code };
    },
  );

  app.delete(
    "/family/:family",
    { ...MASTER_ONLY, schema: { params: FamilyParams, response: replies(OkReply) } },
    async (request) => {
      const family = parentOf(request).family;
      // Deleted before the channels are closed: if the store fails, the error ends the request and
      // the family stays connected. The close below passes no token hash, so it covers all of the
      // family's channels, not one parent's.
      await ctx.store.deleteFamily(family);
      ctx.live.close(family, CLOSE_FAMILY_DELETED, "family deleted");
      request.log.info(`family ${family} deleted`);
      return { ok: true };
    },
  );

  // Unlike deleting the family, this route carries no masterOnly flag, so a co-parent can remove a
  // child too.
  app.delete(
    "/family/:family/child/:child",
    { schema: { params: ChildParams, response: replies(OkReply) } },
    async (request) => {
      const family = parentOf(request).family;
      const childId = checkedIdentifier(request.params.child, "child id");
      if (!(await ctx.store.deleteChild(family, childId)))
        throw new HttpError(404, "Unknown child");
      return { ok: true };
    },
  );

  app.post(
    "/family/:family/child/:child/avatar",
    { schema: { params: ChildParams, querystring: AvatarQuery, response: replies(OkReply) } },
    async (request) => {
      const family = parentOf(request).family;
      const childId = checkedIdentifier(request.params.child, "child id");
      // The avatar arrives in the query although this is a POST; the route takes no body. A false
      // result means the family has no such child.
      if (!(await ctx.store.setChildAvatar(family, childId, request.query.avatar)))
        throw new HttpError(404, "Unknown child");
      return { ok: true };
    },
  );

  app.post(
    "/device-info",
    { ...BODY_FAMILY, schema: { body: ParentDeviceBody, response: replies(OkReply) } },
    async (request) => {
      const body = request.body;
      // Maps the wire's snake_case names to the store's. The role saved here is what the device
      // reports about itself; it is separate from the principal's role and grants nothing in this
      // handler.
      await ctx.store.saveParentDevice(parentOf(request).family, {
        deviceId: body.device_id,
        role: body.role,
        brand: body.brand,
        model: body.model,
        androidVersion: body.android_version,
        sdkInt: body.sdk_int,
        appVersion: body.app_version,
      });
      return { ok: true };
    },
  );

  app.post(
    "/api/log",
    { ...BODY_FAMILY, schema: { body: ReportBody, response: replies(OkReply) } },
    async (request) => {
      const body = request.body;
      const parent = parentOf(request);
      const family = parent.family;
      // Over the rate nothing is stored or logged: a flood fills neither the disk nor the log.
      takeOrRefuse(ctx.bounds.errorReports, parent.tokenHash, TOO_MANY_ERROR_REPORTS);
      // Both the stored entry and the log line are built from this object, never from the body, so
      // the redaction covers both. The ?? defaults replace null and missing fields only: an empty
      // level stays empty and does not become "error".
      const entry = {
        deviceId: body.device_id ?? "",
        appType: body.app_type ?? "",
        level: body.level ?? "error",
        // An app's report may quote a link or a request: no credential is kept or logged.
        message: redactSecrets(body.message),
        detail: redactSecrets(body.detail ?? ""),
        appVersion: body.app_version ?? "",
      };
      await ctx.store.saveClientLog(family, entry);
      // A report from app type "parent", version 1.0.15, with message "Load failed" and detail
      // "timeout" ends in "(parent 1.0.15): Load failed - timeout". With an empty detail the dash
      // is left out too.
      request.log.warn(
        `app report from ${family} (${entry.appType} ${entry.appVersion}): ${entry.message}` +
          (entry.detail === "" ? "" : ` - ${entry.detail}`),
      );
      return { ok: true };
    },
  );
}
