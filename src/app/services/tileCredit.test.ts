/*
 * Follows a map credit from the tile template to the text shown. The two pure steps, deriving the
 * description's address and reading its body, are checked by tables; then `TileCredits`, which
 * joins them, runs against scripted HTTP to count its requests, and against real local servers to
 * prove that both sides agree on the format.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestServer } from "../../server/testSupport/TestServer";
import { TileProvider } from "../../server/testSupport/TileProvider";
import { MemoryHttp } from "../platform/memory/MemoryHttp";
import { createNodeRuntime } from "../platform/node/createNodeRuntime";
import { readTileCredit, tileInfoAddress, TileCredits } from "./tileCredit";

const page = "https://family.example.org/home";
const ours = { tileUrlTemplate: "/tiles/{z}/{x}/{y}.png" };

describe("where the tile server describes itself", () => {
  it.each([
    ["/tiles/{z}/{x}/{y}.png", page, "https://family.example.org/tiles/info.json"],
    [
      "https://family.example.org/map/{z}/{x}/{y}.png",
      page,
      "https://family.example.org/map/info.json",
    ],
    // Another origin is a provider the deployment names: it is not asked.
    ["https://tiles.example.net/{z}/{x}/{y}.png", page, undefined],
    ["/tiles/{z}/{y}/{x}.png", page, undefined],
    ["/tiles/{z}/{x}/{y}.png", undefined, undefined],
  ])("%s from %s: %s", (template, from, address) => {
    // The suffix is cut off before resolving, so `/map/{z}/{x}/{y}.png` leaves `/map/` and gives
    // `/map/info.json`. With `{y}/{x}` swapped the suffix does not match, and without a page there
    // is no origin to compare.
    expect(tileInfoAddress(template, from)).toBe(address);
  });

  it.each([
    ['{"source":"generated"}', { kind: "offline" }],
    [
      '{"source":"provider","attribution":" Tiles of a friend "}',
      { kind: "provider", text: "Tiles of a friend" },
    ],
    ['{"source":"provider","attribution":""}', undefined],
    ['{"source":"provider"}', undefined],
    ['{"source":"elsewhere"}', undefined],
    ["<html>", undefined],
    ["[]", undefined],
  ])("reads %s", (body, credit) => {
    expect(readTileCredit(body)).toEqual(credit);
  });
});

describe("TileCredits", () => {
  it("asks once while the answer holds, and again after a failed ask", async () => {
    const http = new MemoryHttp();
    http.once("GET", "/tiles/info.json", { status: 503, body: { detail: "stopping" } });
    http.on("GET", "/tiles/info.json", { body: { source: "generated" } });
    const credits = new TileCredits(http, ours, () => page);
    // Awaiting each call matters: the kept promise is cleared only once the failure has settled,
    // so overlapping calls would share the 503.
    expect(await credits.credit()).toBeUndefined();
    expect(await credits.credit()).toEqual({ kind: "offline" });
    expect(await credits.credit()).toEqual({ kind: "offline" });
    // Three calls make two requests: the 503 and the first good answer, which the third call
    // reuses.
    expect(http.requests).toHaveLength(2);
  });

  it("takes the deployment's own credit without asking anyone", async () => {
    const http = new MemoryHttp();
    const credits = new TileCredits(
      http,
      { tileUrlTemplate: "https://tiles.example.net/{z}/{x}/{y}.png", tileAttribution: "Ours" },
      () => page,
    );
    expect(await credits.credit()).toEqual({ kind: "provider", text: "Ours" });
    expect(http.requests).toHaveLength(0);
  });

  describe("against the family server", () => {
    let provider: TileProvider;
    let plain: TestServer;
    let proxied: TestServer;
    beforeAll(async () => {
      // The provider starts first because its template is needed to start the proxied server.
      provider = await TileProvider.start();
      plain = await TestServer.start();
      proxied = await TestServer.start({
        tileUpstream: provider.template,
        tileAttribution: "Tiles © a local test provider",
      });
    });
    afterAll(async () => {
      await plain.stop();
      await proxied.stop();
      await provider.stop();
    });

    // The servers are given as functions because this table is built during collection, before
    // `beforeAll` has assigned them.
    it.each([
      ["draws its own tiles", () => plain, { kind: "offline" }],
      [
        "passes a provider's on",
        () => proxied,
        { kind: "provider", text: "Tiles © a local test provider" },
      ],
    ])("learns that the server %s", async (_name, server, credit) => {
      // `ours` is a bare path, so using the server's address as the page puts the description on
      // the same origin, as the ask requires.
      const credits = new TileCredits(
        createNodeRuntime().platform.http,
        ours,
        () => `${server().url}/`,
      );
      expect(await credits.credit()).toEqual(credit);
    });
  });
});
