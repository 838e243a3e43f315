// The family's everyday data as the parents' app reads and edits it: positions, children,
// history, watchdog checks, chat, safe zones, home zone, safe-zone events, child invites.
import { Type, type TSchema } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { PARENT_CHAT_ID } from "../../common/wire";
import {
  ChatMessageShape,
  ChildEntryShape,
  HistoryPointShape,
  HomeConfigShape,
  LocationShape,
  SafeZoneEventShape,
  SafeZoneShape,
  WatchdogCheckShape,
} from "../../common/wireShapes";
import { HttpError } from "../HttpError";
import { TOO_MANY_MESSAGES, takeOrRefuse } from "../RecordBounds";
import { StoreLimitError } from "../store/FamilyStore";
import type { ServerContext } from "../ServerContext";
import { checkedBaseUrl } from "../baseUrl";
import { checkedChildId, checkedIdentifier } from "../identifiers";
import { parentOf } from "../requestAuth";
import { ChildParams, FamilyParams, Int, Maybe, OkReply, Text, replies, typed } from "../schemas";

/**
 * Both fields are plain strings here. The delete route passes zone through checkedIdentifier and
 * takes the family from the principal, so the path's family value is not read in the handler.
 */
const ZoneParams = Type.Object({ family: Type.String(), zone: Type.String() });

/**
 * Handed to the store as the cap for one events answer. A caller cannot raise it, since the query
 * accepts only since_id.
 */
const EVENTS_PER_ANSWER = 500;

/**
 * Spread into the POST routes whose path has no :family: the code travels in the body's
 * family_code field instead.
 */
const BODY_FAMILY = { config: { familyIn: "body" } } as const;

/** A family's body routes name it; the scope's hook has read and checked it already. */
const FamilyCode = Type.String();
/**
 * The limit may be left out, so each handler supplies its own default with ??. A given value must
 * lie from 1 to max, so 0 cannot be used to mean "no limit".
 */
const Limit = (max: number) => Type.Object({ limit: Type.Optional(Int(1, max)) });
const HistoryQuery = Limit(10_000);
const WatchdogQuery = Limit(1000);
const MessagesQuery = Type.Object({
  recipient_id: Type.Optional(Text(64, { min: 1 })),
  limit: Type.Optional(Int(1, 5000)),
});
/**
 * The text rule is taken from ChatMessageShape, so what is accepted here and what MessageReply
 * sends back follow one definition. recipient_id is a bare string because the handler checks it
 * with its own error label.
 */
const MessageBody = Type.Object({
  family_code: FamilyCode,
  sender_id: Text(64),
  recipient_id: Type.String(),
  text: ChatMessageShape.properties.text,
});
/**
 * The zone's fields sit flat beside family_code and zone_id instead of in a nested object; the
 * handler picks them out again.
 */
const ZoneBody = Type.Object({
  family_code: FamilyCode,
  zone_id: Type.String(),
  ...SafeZoneShape.properties,
});
const EventsQuery = Type.Object({ since_id: Type.Optional(Int(0)) });
/**
 * Fields under Maybe are folded in the handler with ?? undefined, so null and a missing field take
 * the same path.
 */
const ChildInviteBody = Type.Object({
  family_code: FamilyCode,
  child_id: Type.String(),
  child_name: Text(64, { min: 1, notBlank: true }),
  client_base_url: Maybe(Text(2048)),
  birth_date: Maybe(Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" })),
  parent_version: Maybe(Text(32)),
  child_min_version: Maybe(Text(32)),
});

/**
 * An object keyed by arbitrary ids, each value checked against the item's schema.
 */
const Table = <T extends TSchema>(item: T) => Type.Record(Type.String(), item);
const LocationsReply = Type.Object({ data: Table(LocationShape) });
const ChildrenReply = Type.Object({
  children: Table(ChildEntryShape),
  order: Type.Array(Type.String()),
});
const HistoryReply = Type.Object({ history: Type.Array(HistoryPointShape) });
const WatchdogHistoryReply = Type.Object({ history: Type.Array(WatchdogCheckShape) });
export const MessagesReply = Type.Object({ messages: Type.Array(ChatMessageShape) });
export const MessageReply = Type.Object({ ok: Type.Boolean(), message: ChatMessageShape });
/**
 * max_zones is the same bound that POST /geofence hands to the store, so the app can show the
 * limit that applies.
 */
const ZonesReply = Type.Object({ zones: Table(SafeZoneShape), max_zones: Type.Integer() });
/** No home yet answers {}. */
const HomeReply = Type.Partial(HomeConfigShape);
const EventsReply = Type.Object({ events: Type.Array(SafeZoneEventShape) });
const ChildInviteReply = Type.Object({
  invite_url: Type.String(),
  invite_code: Type.String(),
  download_url: Type.String(),
  child_id: Type.String(),
  expires_at: Type.Integer(),
});

/** Registered inside parentScope: every route's family is opened by the bearer already. */
export function familyDataRoutes(untyped: FastifyInstance, ctx: ServerContext): void {
  const app = typed(untyped);
  app.get(
    "/location/:family",
    { schema: { params: FamilyParams, response: replies(LocationsReply) } },
    async (request) => {
      // The family comes from the principal, not from request.params: it is the one the bearer
      // token has opened. The other handlers here do the same.
      const family = parentOf(request).family;
      return { data: await ctx.store.latestLocations(family) };
    },
  );

  app.get(
    "/family/:family/children",
    { schema: { params: FamilyParams, response: replies(ChildrenReply) } },
    async (request) => {
      const family = parentOf(request).family;
      // The list holds [id, entry] pairs. With "anna" registered before "7", the object's keys
      // come out as "7", "anna", while order stays ["anna", "7"].
      const list = await ctx.store.childList(family);
      // "order" keeps registration order for a parser: the object puts ids like "7" first.
      return { children: Object.fromEntries(list), order: list.map(([id]) => id) };
    },
  );

  app.get(
    "/history/:family/:child",
    { schema: { params: ChildParams, querystring: HistoryQuery, response: replies(HistoryReply) } },
    async (request) => {
      const family = parentOf(request).family;
      const childId = checkedIdentifier(request.params.child, "child id");
      // 2000 points when the query names no limit; the schema lets a caller ask for up to 10,000.
      const limit = request.query.limit ?? 2000;
      const history = await ctx.store.history(family, childId, limit);
      // Only undefined means the child is unknown. A known child without points yet gives an empty
      // array, which goes out as a normal 200.
      if (history === undefined) throw new HttpError(404, "Unknown child");
      return { history };
    },
  );

  app.get(
    "/watchdog-history/:family/:child",
    {
      schema: {
        params: ChildParams,
        querystring: WatchdogQuery,
        response: replies(WatchdogHistoryReply),
      },
    },
    async (request) => {
      const family = parentOf(request).family;
      const childId = checkedIdentifier(request.params.child, "child id");
      // A much shorter default than the location history's; a caller may ask for up to 1000
      // checks.
      const limit = request.query.limit ?? 20;
      const history = await ctx.store.watchdogHistory(family, childId, limit);
      if (history === undefined) throw new HttpError(404, "Unknown child");
      return { history };
    },
  );

  app.get(
    "/messages/:family",
    {
      schema: {
        params: FamilyParams,
        querystring: MessagesQuery,
        response: replies(MessagesReply),
      },
    },
    async (request) => {
      const family = parentOf(request).family;
      // Without recipient_id the parents' own chat id is read. The party is not looked up among
      // the children, so this route has no 404 for an unknown one.
      const party = request.query.recipient_id ?? PARENT_CHAT_ID;
      const limit = request.query.limit ?? 1000;
      return { messages: await ctx.store.messages(family, party, { limit }) };
    },
  );

  app.post(
    "/message",
    { ...BODY_FAMILY, schema: { body: MessageBody, response: replies(MessageReply) } },
    async (request) => {
      const parent = parentOf(request);
      const family = parent.family;
      // A parent's token may write only as the parent side. The constant, not the body's value, is
      // what goes to the store below.
      if (request.body.sender_id !== PARENT_CHAT_ID) {
        throw new HttpError(400, `"sender_id" must be "${PARENT_CHAT_ID}"`);
      }
      const recipient = checkedIdentifier(request.body.recipient_id, '"recipient_id"');
      const text = request.body.text;
      // Checked before the rate is taken, so a message to an unknown child does not use up the
      // sender's allowance.
      if (!(await ctx.store.hasChild(family, recipient))) throw new HttpError(404, "Unknown child");
      // Counted per token hash, not per family, so one parent's burst does not spend the other's
      // allowance. A refusal here ends the request before anything is stored or pushed.
      takeOrRefuse(ctx.bounds.messages, parent.tokenHash, TOO_MANY_MESSAGES);
      // Stored first and pushed second: the push carries the message as the store returned it, and
      // a failed write pushes nothing.
      const message = await ctx.store.addMessage(family, PARENT_CHAT_ID, recipient, text);
      ctx.live.push(family, { type: "message", ...message });
      return { ok: true, message };
    },
  );

  app.get(
    "/geofence/:family",
    { schema: { params: FamilyParams, response: replies(ZonesReply) } },
    async (request) => {
      const family = parentOf(request).family;
      return { zones: await ctx.store.zones(family), max_zones: ctx.bounds.maxZones };
    },
  );

  app.post(
    "/geofence",
    { ...BODY_FAMILY, schema: { body: ZoneBody, response: replies(OkReply) } },
    async (request) => {
      const family = parentOf(request).family;
      // Naming the four zone fields keeps family_code and zone_id out of the stored zone. A field
      // added to SafeZoneShape must be added here too, or it is accepted and dropped.
      const { zone_id, name, lat, lng, radius_m } = request.body;
      const zoneId = checkedIdentifier(zone_id, '"zone_id"');
      // The zone limit travels with the write; this route does not count the family's zones
      // itself.
      await ctx.store.setZone(family, zoneId, { name, lat, lng, radius_m }, ctx.bounds.maxZones);
      return { ok: true };
    },
  );

  app.delete(
    "/geofence/:family/:zone",
    { schema: { params: ZoneParams, response: replies(OkReply) } },
    async (request) => {
      const family = parentOf(request).family;
      const zoneId = checkedIdentifier(request.params.zone, "zone id");
      if (!(await ctx.store.deleteZone(family, zoneId))) throw new HttpError(404, "Unknown zone");
      return { ok: true };
    },
  );

  app.get(
    "/family/:family/home",
    { schema: { params: FamilyParams, response: replies(HomeReply) } },
    async (request) => {
      const family = parentOf(request).family;
      return (await ctx.store.homeConfig(family)) ?? {};
    },
  );

  app.post(
    "/family/:family/home",
    { schema: { params: FamilyParams, body: HomeConfigShape, response: replies(OkReply) } },
    async (request) => {
      const family = parentOf(request).family;
      const config = {
        zone_id: checkedIdentifier(request.body.zone_id, '"zone_id"'),
        ssid: request.body.ssid,
      };
      // A false result means the family has no such zone, so a zone has to be created before it
      // can become the home.
      if (!(await ctx.store.setHomeConfig(family, config)))
        throw new HttpError(404, "Unknown zone");
      return { ok: true };
    },
  );

  app.get(
    "/geofence-events/:family",
    { schema: { params: FamilyParams, querystring: EventsQuery, response: replies(EventsReply) } },
    async (request) => {
      const family = parentOf(request).family;
      // Without since_id the reading starts from 0. As one answer holds at most 500 events, a
      // client 1,200 events behind needs at least three requests, moving since_id on each time.
      const sinceId = request.query.since_id ?? 0;
      return { events: await ctx.store.geofenceEvents(family, sinceId, EVENTS_PER_ANSWER) };
    },
  );

  app.post(
    "/invite/generate",
    { ...BODY_FAMILY, schema: { body: ChildInviteBody, response: replies(ChildInviteReply) } },
    async (request) => {
      const family = parentOf(request).family;
      // The id may belong to a child not registered yet, so it goes through checkedChildId, where
      // the other routes here use checkedIdentifier.
      const childId = checkedChildId(request.body.child_id, '"child_id"');
      // Trimmed after the schema has run: the 64-character limit applies to the name with its
      // outer spaces, and notBlank has already refused a name of spaces only.
      const childName = request.body.child_name.trim();
      const given = request.body.client_base_url ?? undefined;
      // Missing, null and "" all fall back to the server's public address; any other text must
      // pass checkedBaseUrl. The result is stored with the invite and also starts both links in
      // the answer, so the three agree.
      const base =
        given === undefined || given === ""
          ? ctx.publicBaseUrl
          : checkedBaseUrl(given, "client_base_url");
      const birthDate = request.body.birth_date ?? undefined;
      const { invite, expiresAt } = await ctx.store
        .createChildInvite(
          family,
          {
            childId,
            childName,
            serverUrl: base,
            ...(birthDate === undefined ? {} : { birthDate }),
          },
          ctx.bounds.maxPendingInvites,
        )
        .catch((error: unknown) => {
          // Too many pending invites is the caller's to solve, so the store's limit error becomes
          // a 429 with its own message. Other errors pass through unchanged.
          if (error instanceof StoreLimitError) throw new HttpError(429, error.message);
          throw error;
        });
      // The paths are appended with their own leading slash, so base must not end in one.
      return {
        invite_url: `${base}/join/${invite}`,
        invite_code: invite,
        download_url: `${base}/app/consumer/download`,
        child_id: childId,
        expires_at: expiresAt,
      };
    },
  );
}
