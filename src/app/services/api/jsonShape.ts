import { isJsonObject, type Json, type JsonObject } from "../../../common/json";

/** A server body that is not what the operation expects; handled like any other failure. */
export class ShapeError extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = "ShapeError";
  }
}

/** The text as a JSON object; anything else (a list, a number, not JSON) is a ShapeError. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ShapeError(`body is not JSON: ${String(error)}`);
  }
  if (!isJsonObject(value)) throw new ShapeError("body is not a JSON object");
  return value;
}

/** A text member; undefined when missing or null, a ShapeError for another type. */
export function textMember(object: JsonObject, name: string): string | undefined {
  const value = object[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new ShapeError(`"${name}" is not a text`);
  return value;
}

/** A list of objects; empty when missing or null, a ShapeError for another shape. */
export function objectListMember(object: JsonObject, name: string): JsonObject[] {
  const value = object[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ShapeError(`"${name}" is not a list`);
  return value.map((item: Json, index) => {
    if (!isJsonObject(item)) throw new ShapeError(`"${name}"[${index}] is not an object`);
    return item;
  });
}

/** The text form of a member the server explains itself with (its "detail"). */
export function jsonText(value: Json): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}
