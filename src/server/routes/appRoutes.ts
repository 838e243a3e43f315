// The built app at "/", with its index page for the app's own paths (deep links such as
// /joinconsumer?code=…) so a reload or a shared link lands in the app.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export async function appRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  await app.register(fastifyStatic, { root: staticDir, index: "index.html", wildcard: true });
  const indexPage = (_request: FastifyRequest, reply: FastifyReply) =>
    reply.header("cache-control", "no-cache").sendFile("index.html");
  app.get("/joinconsumer", indexPage);
}

/** Whether an unknown path should get the app's index page rather than a JSON 404. */
export function wantsAppPage(request: FastifyRequest): boolean {
  return request.method === "GET" && (request.headers.accept ?? "").includes("text/html");
}
