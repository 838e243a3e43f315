// Decoded JSON as both sides see it. Server payloads are parsed into these at the edge.
export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A decoded object as a reader sees it: any member may be missing. */
export type JsonRecord = { readonly [key: string]: unknown };
