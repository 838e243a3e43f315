// The bearer checks of every family and child request. A failed check costs the caller's
// address one from its bucket; an empty bucket is refused before anything is checked, so
// guessing cannot go faster than the limit.
import type { FastifyRequest } from "fastify";
import { HttpError } from "./HttpError";
import type { ServerContext } from "./ServerContext";
import type { ChildPrincipal, ParentPrincipal } from "./store/FamilyStore";

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function refuseWhenLimited(ctx: ServerContext, request: FastifyRequest): void {
  if (!ctx.limiter.admits(request.ip)) {
    throw new HttpError(429, "Too many attempts from this address: wait a minute and try again");
  }
}

/** Charges the address and throws the refusal. */
export function failCheck(
  ctx: ServerContext,
  request: FastifyRequest,
  status: number,
  detail: string,
): never {
  ctx.limiter.charge(request.ip);
  throw new HttpError(status, detail);
}

export async function requireParent(
  ctx: ServerContext,
  request: FastifyRequest,
  family: string,
  options: { masterOnly?: boolean } = {},
): Promise<ParentPrincipal> {
  return checkParent(ctx, request, family, bearerToken(request), options);
}

export async function checkParent(
  ctx: ServerContext,
  request: FastifyRequest,
  family: string,
  token: string | undefined,
  options: { masterOnly?: boolean } = {},
): Promise<ParentPrincipal> {
  refuseWhenLimited(ctx, request);
  if (token === undefined) {
    if (!(await ctx.store.familyExists(family))) failCheck(ctx, request, 404, "Unknown family");
    failCheck(ctx, request, 401, "A bearer token is required");
  }
  const check = await ctx.store.checkParentToken(family, token);
  if (!check.ok) {
    if (check.reason === "unknown_family") failCheck(ctx, request, 404, "Unknown family");
    if (check.reason === "other_family")
      failCheck(ctx, request, 403, "This token does not open this family");
    failCheck(ctx, request, 401, "Invalid token");
  }
  if (options.masterOnly === true && check.principal.role !== "master") {
    throw new HttpError(403, "Only the main parent may do this, not the co-parent");
  }
  return check.principal;
}

export async function requireChild(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<ChildPrincipal> {
  refuseWhenLimited(ctx, request);
  const token = bearerToken(request);
  if (token === undefined) failCheck(ctx, request, 401, "A bearer token is required");
  const principal = await ctx.store.checkChildToken(token);
  if (principal === undefined) failCheck(ctx, request, 401, "Invalid token");
  return principal;
}
