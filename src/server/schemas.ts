// The building blocks of the routes' JSON schemas, and how they are checked. A schema gives
// both the check Fastify runs before the handler and, through TypeBox, the handler's types.
// Bodies are taken as sent (no coercion: "41.9" is not a number); query strings and paths are
// text by nature, so their integers are read from digits.
import { Type, type TSchema } from "@sinclair/typebox";
import Ajv, { type ErrorObject } from "ajv";
import type { FastifyInstance, FastifySchemaCompiler } from "fastify";

/** Storage would turn a lone surrogate into a replacement character: refuse, never alter. */
const LONE_SURROGATE = /\p{Cs}/u;
/** The pattern of a text that must hold more than white space. */
const NOT_BLANK = "\\S";

function checker(coerceTypes: boolean): Ajv {
  const ajv = new Ajv({ coerceTypes, allErrors: false, strict: false });
  ajv.addKeyword({
    keyword: "wellFormed",
    type: "string",
    schemaType: "boolean",
    errors: false,
    validate: (wanted: boolean, data: string) => !wanted || !LONE_SURROGATE.test(data),
  });
  return ajv;
}

export function useSchemaChecks(app: FastifyInstance): void {
  const bodies = checker(false);
  const texts = checker(true);
  const compile: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) =>
    (httpPart === "body" ? bodies : texts).compile(schema);
  app.setValidatorCompiler(compile);
}

/** Fastify's validation failure as the one line a client gets in "detail". */
export function describeSchemaErrors(errors: ErrorObject[], part: string): Error {
  const error = errors[0];
  if (error === undefined) return new Error(`The ${part} is not valid`);
  const path = error.instancePath.replace(/^\//, "").replace(/\//g, ".");
  const name =
    error.keyword === "required"
      ? String((error.params as { missingProperty?: unknown }).missingProperty)
      : path;
  if (name === "") return new Error(`The ${part} must be a JSON object`);
  const why =
    error.keyword === "required"
      ? "is required"
      : error.keyword === "wellFormed"
        ? "holds a lone surrogate, which is not text"
        : error.keyword === "pattern" && error.params["pattern"] === NOT_BLANK
          ? "may not be blank"
          : (error.message ?? "is not valid");
  return new Error(`"${name}" ${why}`);
}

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
