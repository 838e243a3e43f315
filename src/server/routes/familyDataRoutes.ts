// The family's everyday data as the parents' app reads and edits it: positions, children,
// history, watchdog checks, chat, safe zones, home zone, safe-zone events, child invites.
import type { FastifyInstance } from "fastify";
import { PARENT_CHAT_ID } from "../../common/wire";
import { FieldReader } from "../FieldReader";
import { HttpError } from "../HttpError";
import type { ServerContext } from "../ServerContext";
import { checkedBaseUrl } from "../baseUrl";
import { checkedChildId, checkedIdentifier } from "../identifiers";
import { parentOf } from "../requestAuth";

interface FamilyParams {
  family: string;
}

interface ChildParams extends FamilyParams {
  child: string;
}

interface ZoneParams extends FamilyParams {
  zone: string;
}

export const MESSAGE_TEXT = { min: 1, max: 2000, notBlank: true };
const EVENTS_PER_ANSWER = 500;

const BODY_FAMILY = { config: { familyIn: "body" } } as const;

/** Registered inside parentScope: every route's family is opened by the bearer already. */
export function familyDataRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: FamilyParams }>("/location/:family", async (request) => {
    const family = parentOf(request).family;
    return { data: await ctx.store.latestLocations(family) };
  });

  app.get<{ Params: FamilyParams }>("/family/:family/children", async (request) => {
    const family = parentOf(request).family;
    return { children: await ctx.store.children(family) };
  });

  app.get<{ Params: ChildParams }>("/history/:family/:child", async (request) => {
    const family = parentOf(request).family;
    const childId = checkedIdentifier(request.params.child, "child id");
    const limit =
      FieldReader.query(request.query).optionalInteger("limit", { min: 1, max: 10_000 }) ?? 2000;
    const history = await ctx.store.history(family, childId, limit);
    if (history === undefined) throw new HttpError(404, "Unknown child");
    return { history };
  });

  app.get<{ Params: ChildParams }>("/watchdog-history/:family/:child", async (request) => {
    const family = parentOf(request).family;
    const childId = checkedIdentifier(request.params.child, "child id");
    const limit =
      FieldReader.query(request.query).optionalInteger("limit", { min: 1, max: 1000 }) ?? 20;
    const history = await ctx.store.watchdogHistory(family, childId, limit);
    if (history === undefined) throw new HttpError(404, "Unknown child");
    return { history };
  });

  app.get<{ Params: FamilyParams }>("/messages/:family", async (request) => {
    const family = parentOf(request).family;
    const query = FieldReader.query(request.query);
    const party = query.optionalText("recipient_id", { min: 1, max: 64 }) ?? PARENT_CHAT_ID;
    const limit = query.optionalInteger("limit", { min: 1, max: 5000 }) ?? 1000;
    return { messages: await ctx.store.messages(family, party, { limit }) };
  });

  app.post("/message", BODY_FAMILY, async (request) => {
    const body = FieldReader.body(request.body);
    const family = parentOf(request).family;
    if (body.text("sender_id", { max: 64 }) !== PARENT_CHAT_ID) {
      throw new HttpError(400, `"sender_id" must be "${PARENT_CHAT_ID}"`);
    }
    const recipient = body.identifier("recipient_id");
    const text = body.text("text", MESSAGE_TEXT);
    if (!(await ctx.store.hasChild(family, recipient))) throw new HttpError(404, "Unknown child");
    const message = await ctx.store.addMessage(family, PARENT_CHAT_ID, recipient, text);
    ctx.live.push(family, { type: "message", ...message });
    return { ok: true, message };
  });

  app.get<{ Params: FamilyParams }>("/geofence/:family", async (request) => {
    const family = parentOf(request).family;
    return { zones: await ctx.store.zones(family) };
  });

  app.post("/geofence", BODY_FAMILY, async (request) => {
    const body = FieldReader.body(request.body);
    const family = parentOf(request).family;
    const zoneId = body.identifier("zone_id");
    const zone = {
      name: body.text("name", { max: 100 }),
      lat: body.number("lat", { min: -90, max: 90 }),
      lng: body.number("lng", { min: -180, max: 180 }),
      radius_m: body.number("radius_m", { min: 0, max: 100_000 }),
    };
    if (zone.radius_m <= 0) throw new HttpError(400, '"radius_m" must be more than 0');
    await ctx.store.setZone(family, zoneId, zone);
    return { ok: true };
  });

  app.delete<{ Params: ZoneParams }>("/geofence/:family/:zone", async (request) => {
    const family = parentOf(request).family;
    const zoneId = checkedIdentifier(request.params.zone, "zone id");
    if (!(await ctx.store.deleteZone(family, zoneId))) throw new HttpError(404, "Unknown zone");
    return { ok: true };
  });

  app.get<{ Params: FamilyParams }>("/family/:family/home", async (request) => {
    const family = parentOf(request).family;
    return (await ctx.store.homeConfig(family)) ?? {};
  });

  app.post<{ Params: FamilyParams }>("/family/:family/home", async (request) => {
    const body = FieldReader.body(request.body);
    const family = parentOf(request).family;
    const config = { zone_id: body.identifier("zone_id"), ssid: body.text("ssid", { max: 64 }) };
    if (!(await ctx.store.setHomeConfig(family, config))) throw new HttpError(404, "Unknown zone");
    return { ok: true };
  });

  app.get<{ Params: FamilyParams }>("/geofence-events/:family", async (request) => {
    const family = parentOf(request).family;
    const sinceId = FieldReader.query(request.query).optionalInteger("since_id", { min: 0 }) ?? 0;
    return { events: await ctx.store.geofenceEvents(family, sinceId, EVENTS_PER_ANSWER) };
  });

  app.post("/invite/generate", BODY_FAMILY, async (request) => {
    const body = FieldReader.body(request.body);
    const family = parentOf(request).family;
    const childId = checkedChildId(body.required("child_id"), '"child_id"');
    const childName = body.text("child_name", { min: 1, max: 64, notBlank: true }).trim();
    const given = body.optionalText("client_base_url", { max: 2048 });
    const base =
      given === undefined || given === ""
        ? ctx.publicBaseUrl
        : checkedBaseUrl(given, "client_base_url");
    const birthDate = body.optionalText("birth_date", { max: 10 });
    if (birthDate !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(birthDate)) {
      throw new HttpError(400, '"birth_date" must be written YYYY-MM-DD');
    }
    body.optionalText("parent_version", { max: 32 });
    body.optionalText("child_min_version", { max: 32 });
    const { invite, expiresAt } = await ctx.store.createChildInvite(family, {
      childId,
      childName,
      serverUrl: base,
      ...(birthDate === undefined ? {} : { birthDate }),
    });
    return {
      invite_url: `${base}/join/${invite}`,
      invite_code: invite,
      download_url: `${base}/app/consumer/download`,
      child_id: childId,
      expires_at: expiresAt,
    };
  });
}
