// The live channel's pushes, server to app, built from the records in wireShapes.ts. Kept apart
// so that the app, which reads pushes leniently, does not load the builder of their tables.
import { Record as RecordType, String as StringType, type TSchema } from "@sinclair/typebox";
import { Type } from "./typeBuilders";
import { ChatMessageShape, Int, LocationShape, SafeZoneEventShape } from "./wireShapes";

/** Child id -> item. */
const Table = <T extends TSchema>(item: T) => RecordType(StringType(), item);
const Stamp = Int(0);

export const LocationsPushShape = Type.Object({
  type: Type.Literal("locations"),
  /** The whole family's latest locations, child id -> location. */
  data: Table(LocationShape),
  /** Only when the report raised safe-zone events: child id -> events. */
  geofence_alerts: Type.Optional(Table(Type.Array(SafeZoneEventShape))),
});

export const SosPushShape = Type.Object({
  type: Type.Literal("sos"),
  child_id: Type.String(),
  child_name: Type.String(),
  timestamp: Stamp,
});

export const MessagePushShape = Type.Object({
  type: Type.Literal("message"),
  ...ChatMessageShape.properties,
});
