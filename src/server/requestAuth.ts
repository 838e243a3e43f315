// The bearer checks of every family and child request. Only a failed check touches the
// caller's bucket: a valid token is never refused, so one stranger guessing from a shared
// address (carrier NAT, school Wi-Fi) cannot lock the families behind it out, SOS included.
// Once the bucket is empty a failing check answers 429 in place of its reason, so guessing
// learns nothing faster than the limit.
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyRequest,
  preValidationHookHandler,
} from "fastify";
import { isJsonObject } from "../common/json";
import { FailedCheckError, HttpError } from "./HttpError";
import type { ServerContext } from "./ServerContext";
import { canonicalFamilyCode, isReservedChildId } from "./identifiers";
import type { ChildPrincipal, ParentPrincipal } from "./store/FamilyStore";

export const TOO_MANY_ATTEMPTS = "Too many failed attempts from this address: wait a minute";
/** A parent token this family revoked: the device was removed, or the family deleted. */
export const NO_LONGER_IN_FAMILY = "This device no longer belongs to the family";
/** Any other token that does not open the family, whether the family exists or not. */
export const UNKNOWN_FAMILY = "Unknown family";

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** Throws the refusal; answering it charges the address (429 once it has no attempts left). */
export function failCheck(
  _ctx: ServerContext,
  _request: FastifyRequest,
  status: number,
  detail: string,
): never {
  throw new FailedCheckError(status, detail);
}

export async function checkParent(
  ctx: ServerContext,
  request: FastifyRequest,
  family: string,
  token: string | undefined,
  options: { masterOnly?: boolean } = {},
): Promise<ParentPrincipal> {
  // A stranger gets one answer whether the family exists and whether the token opens another
  // one: telling them apart would list the family codes in use and which tokens are real. Only
  // a token the family itself revoked is told so, which its holder knew already.
  if (token === undefined) failCheck(ctx, request, 401, "A bearer token is required");
  const check = await ctx.store.checkParentToken(family, token);
  if (!check.ok) {
    if (check.reason === "revoked") failCheck(ctx, request, 401, NO_LONGER_IN_FAMILY);
    failCheck(ctx, request, 404, UNKNOWN_FAMILY);
  }
  if (options.masterOnly === true && check.principal.role !== "master") {
    throw new HttpError(403, "Only the main parent may do this, not the co-parent");
  }
  return check.principal;
}

/** The child's token, forReport as the route is configured; throws the refusal. */
export async function checkChild(
  ctx: ServerContext,
  request: FastifyRequest,
  forReport: boolean,
): Promise<ChildPrincipal> {
  return admitChild(
    ctx,
    request,
    await ctx.store.checkChildToken(childToken(ctx, request), forReport),
  );
}

function childToken(ctx: ServerContext, request: FastifyRequest): string {
  const token = bearerToken(request);
  if (token === undefined) failCheck(ctx, request, 401, "A bearer token is required");
  return token;
}

function admitChild(
  ctx: ServerContext,
  request: FastifyRequest,
  principal: ChildPrincipal | undefined,
): ChildPrincipal {
  if (principal === undefined) failCheck(ctx, request, 401, "Invalid token");
  // A child registered under the parents' chat id before such ids were refused would read
  // the parents' chat with its siblings.
  if (isReservedChildId(principal.childId)) {
    throw new HttpError(403, "This child id is reserved for the parents: invite the child again");
  }
  return principal;
}

/**
 * The hook of one child route. Every position report passes here: with a store that answers at
 * once it makes no promise at all, and with one that asks its database only the check's own.
 */
function childHook(ctx: ServerContext, forReport: boolean): preValidationHookHandler {
  const store = ctx.store;
  const now = store.checkChildTokenNow?.bind(store);
  if (now === undefined) {
    return (request, _reply, done) => {
      checkChild(ctx, request, forReport).then((principal) => {
        request.childPrincipal = principal;
        done();
      }, done);
    };
  }
  return (request, _reply, done) => {
    try {
      request.childPrincipal = admitChild(ctx, request, now(childToken(ctx, request)));
    } catch (error) {
      done(error as FastifyError);
      return;
    }
    done();
  };
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Where a parent route finds its family code: its path (the default), JSON body or query. */
    familyIn?: "path" | "body" | "query";
    /** Refused to the co-parent. */
    masterOnly?: boolean;
    /** The live channel's token travels in the query: a browser WebSocket sets no headers. */
    tokenIn?: "header" | "query";
    /** The route only records a position, whose write checks the child's token once more. */
    positionReport?: boolean;
  }
  interface FastifyRequest {
    parentPrincipal: ParentPrincipal | null;
    childPrincipal: ChildPrincipal | null;
  }
}

/** Registers routes in a scope whose every request must carry a parent's token of the family. */
export function parentScope(
  ctx: ServerContext,
  register: (scope: FastifyInstance) => void,
): FastifyPluginAsync {
  return async (scope) => {
    scope.decorateRequest("parentPrincipal", null);
    scope.addHook("preValidation", async (request) => {
      const config = request.routeOptions.config;
      const fromBody = config.familyIn === "body";
      const raw = fromBody
        ? isJsonObject(request.body)
          ? request.body["family_code"]
          : undefined
        : config.familyIn === "query"
          ? (request.query as { family_code?: unknown }).family_code
          : (request.params as { family?: unknown }).family;
      const family = canonicalFamilyCode(
        raw,
        config.familyIn === undefined || config.familyIn === "path"
          ? "family code"
          : '"family_code"',
      );
      const query = request.query as { token?: unknown };
      const token =
        config.tokenIn === "query"
          ? typeof query.token === "string" && query.token !== ""
            ? query.token
            : undefined
          : bearerToken(request);
      request.parentPrincipal = await checkParent(ctx, request, family, token, {
        masterOnly: config.masterOnly === true,
      });
    });
    register(scope);
  };
}

/** Registers routes in a scope whose every request must carry a child's own token. */
export function childScope(
  ctx: ServerContext,
  register: (scope: FastifyInstance) => void,
): FastifyPluginAsync {
  return async (scope) => {
    scope.decorateRequest("childPrincipal", null);
    // Each route's hook is made as the route is added: reading the route's configuration per
    // request builds Fastify's whole route description every time.
    scope.addHook("onRoute", (route) => {
      const own = route.preValidation ?? [];
      route.preValidation = [
        childHook(ctx, route.config?.positionReport === true),
        ...(Array.isArray(own) ? own : [own]),
      ];
    });
    register(scope);
  };
}

/** The parent the scope's hook let in. */
export function parentOf(request: FastifyRequest): ParentPrincipal {
  if (request.parentPrincipal === null) throw new Error("A parent route outside parentScope");
  return request.parentPrincipal;
}

/** The child the scope's hook let in. */
export function childOf(request: FastifyRequest): ChildPrincipal {
  if (request.childPrincipal === null) throw new Error("A child route outside childScope");
  return request.childPrincipal;
}
