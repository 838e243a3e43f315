import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIVE_ROUTE } from "./routes/liveRoutes";
import { TestServer } from "./testSupport/TestServer";

/** Answers that are files or a channel: only their refusals are JSON. */
const NOT_JSON = new Set([
  "GET /tiles/:z/:x/:file",
  "GET /app/consumer/download",
  `GET ${LIVE_ROUTE}`,
]);
/** The built app's pages and the preflight answer, which are no API answers. */
const APP_PAGES = new Set(["GET /*", "GET /joinconsumer", "OPTIONS /*"]);

describe("every API route declares its answers", () => {
  let t: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "orvane-static-"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html>");
    t = await TestServer.start({ staticDir });
  });
  afterAll(async () => {
    await t.stop();
    rmSync(staticDir, { recursive: true, force: true });
  });

  const routes = () =>
    t.server.routes
      // Fastify adds a HEAD beside each GET, with the GET's schema.
      .filter((r) => r.method !== "HEAD" && !APP_PAGES.has(`${r.method} ${r.url}`))
      .map((r) => ({ route: `${r.method} ${r.url}`, answers: r.answers }));

  it("so a JSON answer holds only the members its schema lists", () => {
    const json = routes().filter((r) => !NOT_JSON.has(r.route));
    expect(json.length).toBeGreaterThan(30);
    expect(json.filter((r) => !r.answers.includes("200")).map((r) => r.route)).toEqual([]);
  });

  it("and every refusal, a file's too, is written as {detail}", () => {
    const missing = routes().filter(
      (r) => !(r.answers.includes("4xx") && r.answers.includes("5xx")),
    );
    expect(missing.map((r) => r.route)).toEqual([]);
    // The table of routes that are no JSON names only routes that are there.
    expect([...NOT_JSON].filter((r) => !routes().some((s) => s.route === r))).toEqual([]);
  });
});
