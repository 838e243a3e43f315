// The child app's side: open an invite, register, then report with the child's own token.
import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { PARENT_CHAT_ID, type LocationRecord } from "../../common/wire";
import {
  ChatMessageShape,
  ChildDeviceInfoShape,
  LocationShape,
  SafeZoneEventShape,
} from "../../common/wireShapes";
import { isJsonObject } from "../../common/json";
import { HttpError } from "../HttpError";
import { SOS_REPEAT_MS, TOO_MANY_MESSAGES, takeOrRefuse } from "../RecordBounds";
import type { ServerContext } from "../ServerContext";
import { isReservedChildId } from "../identifiers";
import { checkChild, childOf, failCheck } from "../requestAuth";
import {
  StoreMissingError,
  type ChildPrincipal,
  type FamilyStore,
  type ReportAnswer,
} from "../store/FamilyStore";
import { Int, Maybe, OkReply, Text, inSentOrder, replies, typed } from "../schemas";
import { MessageReply, MessagesReply } from "./familyDataRoutes";

const INVITE = { min: 1, max: 64 };
const UNKNOWN_INVITE = "Unknown, used or expired invite";
const MESSAGES_PER_ANSWER = 1000;
/** How far ahead of the server's clock a phone's stamp may be. */
export const MAX_AHEAD_MS = 24 * 60 * 60 * 1000;
/** How far before its family's creation a stamp may be: a phone's clock that runs late. */
export const MAX_BEFORE_FAMILY_MS = 5 * 60 * 1000;

const RegisterBody = Type.Object({ invite: Text(INVITE.max, INVITE), device_id: Maybe(Text(128)) });

const InviteParams = Type.Object({ invite: Type.String() });
const InviteReply = Type.Object({
  family_code: Type.String(),
  child_id: Type.String(),
  child_name: Type.String(),
  birth_date: Type.Optional(Type.String()),
  server_url: Type.String(),
  expires_at: Type.Integer(),
});
const RegisterReply = Type.Object({
  child_token: Type.String(),
  family_code: Type.String(),
  child_id: Type.String(),
  child_name: Type.String(),
});

const LocationReply = Type.Object({ ok: Type.Boolean(), events: Type.Array(SafeZoneEventShape) });

const OK_NO_EVENTS = JSON.stringify({ ok: true, events: [] } satisfies Static<
  typeof LocationReply
>);
const JSON_TYPE = "application/json; charset=utf-8";

const WatchdogBody = Type.Object({ running: Type.Boolean(), timestamp: Maybe(Int(0)) });

const MessagesQuery = Type.Object({ since: Type.Optional(Int(0)) });

const MessageBody = Type.Pick(ChatMessageShape, ["text"]);

/** Opening and using invites: no token, since this is how a child gets one. */
export function inviteRoutes(untyped: FastifyInstance, ctx: ServerContext): void {
  const app = typed(untyped);
  app.get(
    "/join/:invite",
    { schema: { params: InviteParams, response: replies(inSentOrder(InviteReply)) } },
    async (request) => {
      const invite = request.params.invite;
      const found =
        invite.length <= INVITE.max ? await ctx.store.readChildInvite(invite) : undefined;
      if (found === undefined) failCheck(ctx, request, 404, UNKNOWN_INVITE);
      return {
        family_code: found.family,
        child_id: found.childId,
        child_name: found.childName,
        ...(found.birthDate === undefined ? {} : { birth_date: found.birthDate }),
        server_url: found.serverUrl,
        expires_at: found.expiresAt,
      };
    },
  );

  app.post(
    "/child/register",
    { schema: { body: RegisterBody, response: replies(RegisterReply) } },
    async (request) => {
      const invite = request.body.invite;
      const deviceId = request.body.device_id ?? undefined;
      // Invites made before such ids were refused may still name the parents' chat identity.
      const pending = await ctx.store.readChildInvite(invite);
      if (pending !== undefined && isReservedChildId(pending.childId)) {
        throw new HttpError(400, `The child id "${pending.childId}" is reserved for the parents`);
      }
      const child = await ctx.store.registerChild(invite, deviceId);
      if (child === undefined) failCheck(ctx, request, 404, UNKNOWN_INVITE);
      request.log.info(`child ${child.childId} joined family ${child.family}`);
      return {
        child_token: child.token,
        family_code: child.family,
        child_id: child.childId,
        child_name: child.childName,
      };
    },
  );
}

/** The store's callback form of recordLocation where it has one. */
function reportRecorder(
  store: FamilyStore,
): (child: ChildPrincipal, location: LocationRecord, answer: ReportAnswer) => void {
  const then = store.recordLocationThen?.bind(store);
  if (then !== undefined) return then;
  return (child, location, answer) =>
    store
      .recordLocation(child, location)
      .then(answer, (error: unknown) =>
        answer(error instanceof Error ? error : new Error(String(error))),
      );
}

/** Registered inside childScope: every route's child is opened by the bearer already. */
export function childRoutes(untyped: FastifyInstance, ctx: ServerContext): void {
  const app = typed(untyped);
  const record = reportRecorder(ctx.store);
  const { positions, reportsDetail } = ctx.bounds;
  /** A phone's stamp within the family's life and not far ahead of the server's clock. */
  const phoneTime = (name: string, value: number, familyCreatedAt: number): number => {
    const earliest = familyCreatedAt - MAX_BEFORE_FAMILY_MS;
    const latest = ctx.now() + MAX_AHEAD_MS;
    if (value < earliest || value > latest) {
      throw new HttpError(
        400,
        `"${name}" must lie between the family's creation and one day ahead of the server's clock (${earliest} to ${latest})`,
      );
    }
    return value;
  };

  app.post(
    "/child/location",
    {
      schema: { body: LocationShape, response: replies(LocationReply) },
      config: { positionReport: true },
    },
    // Callbacks rather than an async handler: the answer waits on its batch alone.
    (request, typedReply) => {
      // Its answers are the schema's, but also a text written once and errors for the handler.
      const reply = typedReply as FastifyReply;
      const child = childOf(request);
      const location = request.body;
      phoneTime("timestamp", location.timestamp, child.familyCreatedAt);
      takeOrRefuse(positions, child.tokenHash, reportsDetail);
      // Pushed only after the commit: what a parent saw is never lost by a crash. The store
      // keeps its own copy of the five members, not the body.
      record(child, location, (result) => {
        if (!(result instanceof Error)) {
          // A late fix (an offline backlog) joins the history but leaves the map as it was.
          if (result.latest) ctx.pushes.announce(child.family, child.childId, result.events);
          ctx.push?.alerts.reported(child, location, result.latest);
          if (result.events.length > 0) ctx.push?.alerts.geofence(child, result.events);
          // Nearly every report raises nothing: that answer is written once, not per request.
          if (result.events.length === 0) reply.type(JSON_TYPE).send(OK_NO_EVENTS);
          else reply.send({ ok: true, events: result.events });
          return;
        }
        if (!(result instanceof StoreMissingError)) return void reply.send(result);
        // The token may have been replaced or removed since it was checked: answer as the
        // check would answer now.
        checkChild(ctx, request, true).then(
          () => reply.send(result),
          (refusal: unknown) => reply.send(refusal),
        );
      });
    },
  );

  app.post(
    "/child/watchdog",
    { schema: { body: WatchdogBody, response: replies(OkReply) } },
    async (request) => {
      const child = childOf(request);
      const { running, timestamp: given } = request.body;
      const timestamp =
        given === undefined || given === null
          ? ctx.now()
          : phoneTime("timestamp", given, child.familyCreatedAt);
      await ctx.store.recordWatchdog(child, running, timestamp);
      ctx.push?.alerts.watchdog(child);
      return { ok: true };
    },
  );

  app.post(
    "/child/device-info",
    { schema: { body: ChildDeviceInfoShape, response: replies(OkReply) } },
    async (request) => {
      const { brand, model, androidVersion, sdkInt } = request.body;
      await ctx.store.saveChildDevice(childOf(request), { brand, model, androidVersion, sdkInt });
      return { ok: true };
    },
  );

  app.post("/child/sos", { schema: { response: replies(OkReply) } }, async (request) => {
    const child = childOf(request);
    if (request.body !== undefined && !isJsonObject(request.body))
      throw new HttpError(400, "The body must be a JSON object");
    // Never refused: a repeat is stored and answered, but the parents were told already.
    const { childName, timestamp, repeat } = await ctx.store.recordSos(child, SOS_REPEAT_MS);
    if (repeat) return { ok: true };
    request.log.warn(`SOS from child ${child.childId} of family ${child.family}`);
    ctx.push?.alerts.sos(child, childName, timestamp);
    ctx.live.push(child.family, {
      type: "sos",
      child_id: child.childId,
      child_name: childName,
      timestamp,
    });
    return { ok: true };
  });

  app.get(
    "/child/messages",
    { schema: { querystring: MessagesQuery, response: replies(MessagesReply) } },
    async (request) => {
      const child = childOf(request);
      const since = request.query.since ?? 0;
      return {
        messages: await ctx.store.messages(child.family, child.childId, {
          afterTimestamp: since,
          limit: MESSAGES_PER_ANSWER,
        }),
      };
    },
  );

  app.post(
    "/child/message",
    { schema: { body: MessageBody, response: replies(MessageReply) } },
    async (request) => {
      const child = childOf(request);
      const text = request.body.text;
      takeOrRefuse(ctx.bounds.messages, child.tokenHash, TOO_MANY_MESSAGES);
      const message = await ctx.store.addMessage(child.family, child.childId, PARENT_CHAT_ID, text);
      ctx.live.push(child.family, { type: "message", ...message });
      ctx.push?.alerts.message(child, message);
      return { ok: true, message };
    },
  );
}
