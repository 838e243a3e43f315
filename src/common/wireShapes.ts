// Each record the family server and its clients exchange, declared once. The server checks
// bodies and writes answers with these schemas; wire.ts parses them strictly for the simulator
// and records.ts reads them leniently for the app. Members and spellings are those on the wire.
// The live channel's pushes are in livePushShapes.ts, which the app does not load.
import type { TSchema } from "@sinclair/typebox";
import { Type } from "./typeBuilders";

/** The pattern of a text that must hold more than white space. */
export const NOT_BLANK = "\\S";

/** A text of at most `max` characters (code points), well-formed. */
export const Text = (max: number, options: { min?: number; notBlank?: boolean } = {}) =>
  Type.String({
    maxLength: max,
    ...(options.min === undefined ? {} : { minLength: options.min }),
    ...(options.notBlank === true ? { pattern: NOT_BLANK } : {}),
    wellFormed: true,
  });

export const Num = (minimum: number, maximum: number) => Type.Number({ minimum, maximum });

export const Int = (minimum: number, maximum = Number.MAX_SAFE_INTEGER) =>
  Type.Integer({ minimum, maximum });

/** An optional member; a JSON null reads as absent, as the app may send one. */
export const Maybe = <T extends TSchema>(schema: T) =>
  Type.Optional(Type.Union([schema, Type.Null()]));

/** Milliseconds since the epoch. */
const Stamp = Int(0);
/** Ids the server counts up; never reused. */
const Serial = Int(0);

/** A child's position report as sent, stored and pushed. */
export const LocationShape = Type.Object({
  lat: Num(-90, 90),
  lng: Num(-180, 180),
  /** Metres. */
  accuracy: Num(0, 10_000_000),
  /** Percent, 0 to 100. */
  battery: Num(0, 100),
  /** Time of the fix. */
  timestamp: Stamp,
});

/** One recorded fix of a child's path: a location as it was reported. */
export const HistoryPointShape = LocationShape;

/** The child phone's own service, as its watchdog last saw it. */
export const WatchdogStateShape = Type.Object({
  lastPingAt: Type.Number(),
  running: Type.Boolean(),
});

/** One automatic check of the child phone's service. */
export const WatchdogCheckShape = Type.Object({ running: Type.Boolean(), timestamp: Stamp });

export const ChildDeviceInfoShape = Type.Object({
  brand: Text(100),
  model: Text(100),
  androidVersion: Text(32),
  sdkInt: Int(0, 1000),
});

/** One value of the children answer's "children" object. */
export const ChildEntryShape = Type.Object({
  name: Type.String(),
  avatar: Type.Optional(Type.String()),
  birth_date: Type.Optional(Type.String()),
  last_location: Type.Optional(LocationShape),
  watchdog: Type.Optional(WatchdogStateShape),
  deviceInfo: Type.Optional(ChildDeviceInfoShape),
});

export const SafeZoneShape = Type.Object({
  name: Text(100),
  lat: Num(-90, 90),
  lng: Num(-180, 180),
  /** Metres. */
  radius_m: Type.Number({ exclusiveMinimum: 0, maximum: 100_000 }),
});

/** Which zone is home, and the home Wi-Fi's name. */
export const HomeConfigShape = Type.Object({ zone_id: Type.String(), ssid: Text(64) });

export const SafeZoneEventKindShape = Type.Union([Type.Literal("entered"), Type.Literal("exited")]);

export const SafeZoneEventShape = Type.Object({
  /** Increasing over the server's life, never reused. */
  id: Serial,
  child_id: Type.String(),
  zone_id: Type.String(),
  zone_name: Type.String(),
  event: SafeZoneEventKindShape,
  /** The fix time of the report that raised it. */
  timestamp: Stamp,
});

export const MESSAGE_TEXT = { min: 1, max: 2000, notBlank: true };

export const ChatMessageShape = Type.Object({
  id: Serial,
  sender_id: Type.String(),
  recipient_id: Type.String(),
  text: Text(MESSAGE_TEXT.max, MESSAGE_TEXT),
  /** Server time of sending; strictly increasing within a family. */
  timestamp: Stamp,
});

/** The version endpoint's answer to the app's report of its own version. */
export const VersionReportShape = Type.Object({
  serverUrl: Type.String(),
  latestVersion: Type.String(),
  updateAvailable: Type.Boolean(),
  action: Type.String(),
  /** One text, or language code -> text. */
  changelog: Type.Optional(
    Type.Union([Type.String(), Type.Object({}, { additionalProperties: Type.String() })]),
  ),
  downloadUrl: Type.String(),
  /** Only when the update is mandatory. */
  warning: Type.Optional(Type.String()),
  updateUrl: Type.Optional(Type.String()),
});
