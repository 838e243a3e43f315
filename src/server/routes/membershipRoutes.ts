// Claiming a family, roles, the co-parent, deleting the family or a child, avatars, and the
// parent device's reports (device information, error log).
import type { FastifyInstance } from "fastify";
import { encodeParentInvite } from "../../common/parentInvite";
import { FieldReader } from "../FieldReader";
import { HttpError } from "../HttpError";
import { CLOSE_FAMILY_DELETED, CLOSE_TOKEN_REVOKED } from "../LiveChannels";
import type { ServerContext } from "../ServerContext";
import { canonicalFamilyCode, checkedIdentifier } from "../identifiers";
import { redactSecrets } from "../logRedaction";
import { TOO_MANY_ATTEMPTS, parentOf } from "../requestAuth";

interface FamilyParams {
  family: string;
}

interface ChildParams extends FamilyParams {
  child: string;
}

const DEVICE_ID = { min: 1, max: 128 };
const SHORT_TEXT = { max: 100 };

const MASTER_ONLY = { config: { masterOnly: true } } as const;
const BODY_FAMILY = { config: { familyIn: "body" } } as const;

/** Claiming a family: no token, since this is how the main parent gets one. */
export function claimRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Params: FamilyParams }>("/family/:family/claim", async (request) => {
    const family = canonicalFamilyCode(request.params.family);
    // Every claim counts: with the family code and the device id it mints a main-parent secret.
    if (!ctx.limiter.take(request.ip)) throw new HttpError(429, TOO_MANY_ATTEMPTS);
    const deviceId = FieldReader.query(request.query).text("device_id", DEVICE_ID);
    const outcome = await ctx.store.claimFamily(family, deviceId);
    if (!outcome.ok) {
      throw new HttpError(
        409,
        "This family code belongs to another device: ask its main parent for an invite",
      );
    }
    if (outcome.revokedTokenHash !== undefined) {
      ctx.live.close(family, CLOSE_TOKEN_REVOKED, "token revoked", outcome.revokedTokenHash);
    }
    request.log.info(`family ${family} ${outcome.created ? "created" : "claimed again"}`);
    return { secret: outcome.secret, family_code: family, role: "master" };
  });
}

/** Registered inside parentScope: every route's family is opened by the bearer already. */
export function membershipRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: FamilyParams }>("/family/:family/role", async (request) => {
    const principal = parentOf(request);
    const deviceId = FieldReader.query(request.query).text("device_id", DEVICE_ID);
    return { role: await ctx.store.deviceRole(principal, deviceId) };
  });

  app.post<{ Params: FamilyParams }>("/family/:family/master", async (request) => {
    const principal = parentOf(request);
    if (principal.role !== "master") {
      throw new HttpError(403, "Only the main parent's secret can claim the main parent role");
    }
    const deviceId = FieldReader.query(request.query).text("device_id", DEVICE_ID);
    await ctx.store.claimMasterRole(principal, deviceId);
    return { role: "master" };
  });

  app.delete<{ Params: FamilyParams }>(
    "/family/:family/co-parent",
    MASTER_ONLY,
    async (request) => {
      const family = parentOf(request).family;
      const revoked = await ctx.store.removeCoParent(family);
      if (revoked !== undefined)
        ctx.live.close(family, CLOSE_TOKEN_REVOKED, "token revoked", revoked);
      return { removed: revoked !== undefined };
    },
  );

  app.post(
    "/invite/generate/parent",
    { config: { familyIn: "body", masterOnly: true } },
    async (request) => {
      const body = FieldReader.body(request.body);
      const family = parentOf(request).family;
      body.optionalText("client_base_url", { max: 2048 });
      body.optionalText("device_id", DEVICE_ID);
      const { token } = await ctx.store.addCoParent(family);
      const code = encodeParentInvite({ address: ctx.publicBaseUrl, family, token });
      return { invite_url: `${ctx.publicBaseUrl}/joinconsumer?code=${code}`, invite_code: code };
    },
  );

  app.delete<{ Params: FamilyParams }>("/family/:family", MASTER_ONLY, async (request) => {
    const family = parentOf(request).family;
    await ctx.store.deleteFamily(family);
    ctx.live.close(family, CLOSE_FAMILY_DELETED, "family deleted");
    request.log.info(`family ${family} deleted`);
    return { ok: true };
  });

  app.delete<{ Params: ChildParams }>("/family/:family/child/:child", async (request) => {
    const family = parentOf(request).family;
    const childId = checkedIdentifier(request.params.child, "child id");
    if (!(await ctx.store.deleteChild(family, childId))) throw new HttpError(404, "Unknown child");
    return { ok: true };
  });

  app.post<{ Params: ChildParams }>("/family/:family/child/:child/avatar", async (request) => {
    const family = parentOf(request).family;
    const childId = checkedIdentifier(request.params.child, "child id");
    const avatar = FieldReader.query(request.query).text("avatar", { max: 64 });
    if (!(await ctx.store.setChildAvatar(family, childId, avatar)))
      throw new HttpError(404, "Unknown child");
    return { ok: true };
  });

  app.post("/device-info", BODY_FAMILY, async (request) => {
    const body = FieldReader.body(request.body);
    const family = parentOf(request).family;
    await ctx.store.saveParentDevice(family, {
      deviceId: body.text("device_id", DEVICE_ID),
      role: body.text("role", { max: 32 }),
      brand: body.text("brand", SHORT_TEXT),
      model: body.text("model", SHORT_TEXT),
      androidVersion: body.text("android_version", { max: 32 }),
      sdkInt: body.integer("sdk_int", { min: 0, max: 1000 }),
      appVersion: body.text("app_version", { max: 32 }),
    });
    return { ok: true };
  });

  app.post("/api/log", BODY_FAMILY, async (request) => {
    const body = FieldReader.body(request.body);
    const family = parentOf(request).family;
    const entry = {
      deviceId: body.optionalText("device_id", { max: 128 }) ?? "",
      appType: body.optionalText("app_type", { max: 32 }) ?? "",
      level: body.optionalText("level", { max: 16 }) ?? "error",
      // An app's report may quote a link or a request: no credential is kept or logged.
      message: redactSecrets(body.text("message", { max: 4000 })),
      detail: redactSecrets(body.optionalText("detail", { max: 16000 }) ?? ""),
      appVersion: body.optionalText("app_version", { max: 32 }) ?? "",
    };
    await ctx.store.saveClientLog(family, entry);
    request.log.warn(
      `app report from ${family} (${entry.appType} ${entry.appVersion}): ${entry.message}` +
        (entry.detail === "" ? "" : ` - ${entry.detail}`),
    );
    return { ok: true };
  });
}
