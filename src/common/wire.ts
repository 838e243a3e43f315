// The family server's records as they travel, typed from their one declaration in wireShapes.ts,
// with strict parsers that turn a decoded value into such a record or undefined.
import { Kind, type Static, type TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { isJsonObject, type Json } from "./json";
import { LocationsPushShape, MessagePushShape, SosPushShape } from "./livePushShapes";
import {
  ChatMessageShape,
  LocationShape,
  SafeZoneEventShape,
  SafeZoneShape,
  type ChildDeviceInfoShape,
  type ChildEntryShape,
  type HistoryPointShape,
  type SafeZoneEventKindShape,
  type WatchdogCheckShape,
  type WatchdogStateShape,
} from "./wireShapes";

export { PARENT_CHAT_ID } from "./appIdentity";

/** A child's position report as stored and pushed. */
export type LocationRecord = Static<typeof LocationShape>;
export type WatchdogState = Static<typeof WatchdogStateShape>;
export type ChildDeviceInfo = Static<typeof ChildDeviceInfoShape>;
/** One value of the children response's "children" object. */
export type ChildEntry = Static<typeof ChildEntryShape>;
export type SafeZone = Static<typeof SafeZoneShape>;
export type SafeZoneEventKind = Static<typeof SafeZoneEventKindShape>;
export type SafeZoneEvent = Static<typeof SafeZoneEventShape>;
export type ChatMessage = Static<typeof ChatMessageShape>;
export type HistoryPoint = Static<typeof HistoryPointShape>;
export type WatchdogCheck = Static<typeof WatchdogCheckShape>;

// Live channel, server to app.
export type LocationsPush = Static<typeof LocationsPushShape>;
export type SosPush = Static<typeof SosPushShape>;
export type MessagePush = Static<typeof MessagePushShape>;
export type LivePush = LocationsPush | SosPush | MessagePush;

/**
 * A parser of one shape: undefined unless the value matches the shape in full, else a fresh
 * copy holding only the members the shape declares.
 */
export function strictParser<S extends TSchema>(
  shape: S,
): (value: unknown) => Static<S> | undefined {
  return (value) =>
    Value.Check(shape, value) ? (declaredOnly(shape, value) as Static<S>) : undefined;
}

/** A checked value copied member by member, so an unknown member stays behind. */
function declaredOnly(shape: TSchema, value: unknown): unknown {
  switch (shape[Kind]) {
    case "Object": {
      const from = value as Record<string, unknown>;
      const copy: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(shape["properties"] as Record<string, TSchema>)) {
        if (Object.hasOwn(from, name) && from[name] !== undefined)
          copy[name] = declaredOnly(member, from[name]);
      }
      return copy;
    }
    case "Record": {
      const item = Object.values(shape["patternProperties"] as Record<string, TSchema>)[0];
      // Keys are ids, "__proto__" among them: from entries each one is an own member.
      return Object.fromEntries(
        Object.entries(value as Record<string, unknown>).map(([key, member]) => [
          key,
          item === undefined ? member : declaredOnly(item, member),
        ]),
      );
    }
    case "Array":
      return (value as unknown[]).map((item) => declaredOnly(shape["items"] as TSchema, item));
    case "Union": {
      const member = (shape["anyOf"] as TSchema[]).find((option) => Value.Check(option, value));
      return member === undefined ? value : declaredOnly(member, value);
    }
    default:
      return value;
  }
}

export const parseLocation = strictParser(LocationShape);
export const parseSafeZone = strictParser(SafeZoneShape);
export const parseSafeZoneEvent = strictParser(SafeZoneEventShape);
export const parseChatMessage = strictParser(ChatMessageShape);

const pushParsers: Record<string, (value: unknown) => LivePush | undefined> = {
  locations: strictParser(LocationsPushShape),
  sos: strictParser(SosPushShape),
  message: strictParser(MessagePushShape),
};

/** A text frame of the live channel, or undefined when it is none of the pushes above. */
export function parseLivePush(frame: string): LivePush | undefined {
  let value: Json;
  try {
    value = JSON.parse(frame) as Json;
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || typeof value.type !== "string") return undefined;
  return Object.hasOwn(pushParsers, value.type) ? pushParsers[value.type]?.(value) : undefined;
}
