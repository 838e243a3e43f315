// How the routes' JSON schemas are checked and their answers written. A schema gives both the
// check Fastify runs before the handler and, through the TypeBox type provider, the handler's
// types; the records' schemas are declared once in src/common/wireShapes.ts.
// Bodies are taken as sent (no coercion: "41.9" is not a number); query strings and paths are
// text by nature, so their integers are read from digits.
import { Type, type Static, type TObject, type TSchema, type TUnsafe } from "@sinclair/typebox";
import Ajv, { type ErrorObject } from "ajv";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaCompiler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import { NOT_BLANK } from "../common/wireShapes";

/** Storage would turn a lone surrogate into a replacement character: refuse, never alter. */
const LONE_SURROGATE = /\p{Cs}/u;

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

export { Int, Maybe, Num, Text } from "../common/wireShapes";

/** The members of a family route's path, text as any path is. */
export const FamilyParams = Type.Object({ family: Type.String() });
export const ChildParams = Type.Object({ family: Type.String(), child: Type.String() });

/** Every refusal's body. */
export const DetailReply = Type.Object({ detail: Type.String() });

export const OkReply = Type.Object({ ok: Type.Boolean() });

/**
 * A route's answers: `ok` for 200, the refusal's shape for the rest. Written by a compiled
 * serialiser, which also leaves out any member the schema does not list.
 */
export const replies = <T extends TSchema>(ok: T) =>
  ({ 200: ok, "4xx": DetailReply, "5xx": DetailReply }) as const;

/**
 * A reply schema whose members are written in the order it lists them. The serialiser writes
 * required members before optional ones, which would move an optional member sent between two
 * required ones; with none required each is written when present, as JSON.stringify would.
 */
export const inSentOrder = <T extends TObject>(schema: T): TUnsafe<Static<T>> => {
  const { required: _required, ...members } = schema;
  return Type.Unsafe<Static<T>>(members);
};

/** The answers of a route whose 200 is no JSON (a file, an image, a channel). */
export const refusals = { "4xx": DetailReply, "5xx": DetailReply } as const;

/** The app the routes are registered on, with each handler typed from its route's schema. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export const typed = (app: FastifyInstance): TypedApp =>
  app.withTypeProvider<TypeBoxTypeProvider>();
