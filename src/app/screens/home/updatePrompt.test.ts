/*
 * Checks the two plain functions behind the update prompt with tables of inputs: updatePrompt,
 * which turns a version report into a prompt or undefined, and downloadAddress, which turns the
 * report's address into the one to fetch or throws. No state is shared and no order matters, so
 * each row stands alone.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../common/json";
import { downloadAddress, UnsafeDownloadAddressError, updatePrompt } from "./updatePrompt";

const offer = (extra: JsonObject): JsonObject => ({ updateAvailable: true, ...extra });

describe("updatePrompt", () => {
  // The value null is passed over like a missing one, so { it: null, en: "News" } yields "News",
  // while an empty record leaves nothing to choose and yields an empty body.
  it.each<[string, JsonObject["changelog"] | undefined, string]>([
    ["a text as it is", "Fixes", "Fixes"],
    ["it before en", { en: "News", it: "Novità" }, "Novità"],
    ["en without it", { fr: "Nouveau", en: "News" }, "News"],
    ["the first value otherwise", { fr: "Nouveau", de: "Neu" }, "Nouveau"],
    ["an empty record as empty", {}, ""],
    ["a null it falls through to en", { it: null, en: "News" }, "News"],
    ["absent as empty", undefined, ""],
    ["null as absent", null, ""],
  ])("changelog: %s", (_, changelog, body) => {
    // Leaves the member out altogether for undefined, so that the absent case stays distinct from
    // the null one.
    const report = changelog === undefined ? offer({}) : offer({ changelog });
    expect(updatePrompt(report)?.body).toBe(body);
  });

  // Only null and undefined fall through to the next language: with { it: 1, en: "News" } the
  // number is chosen, is no text, and the whole prompt is dropped.
  it.each<[string, JsonObject]>([
    ["updateAvailable as the text true", { updateAvailable: "true" }],
    ["updateAvailable false", { updateAvailable: false }],
    ["no updateAvailable", {}],
    ["a changelog that is a number", offer({ changelog: 3 })],
    ["a changelog that is a list", offer({ changelog: ["a"] })],
    ["a chosen entry that is not a text", offer({ changelog: { it: 1, en: "News" } })],
    ["a first value that is a record", offer({ changelog: { fr: { x: "y" } } })],
    ["a downloadUrl that is a number", offer({ downloadUrl: 7 })],
    ["a downloadUrl that is a flag", offer({ downloadUrl: true })],
  ])("no prompt for %s", (_, report) => {
    expect(updatePrompt(report)).toBeUndefined();
  });

  it.each<[unknown, boolean]>([
    ["FORCE_UPDATE", true],
    ["UPDATE", false],
    ["force_update", false],
    [undefined, false],
    [1, false],
  ])("action %j: mandatory %s", (action, mandatory) => {
    // The cast only satisfies the type; the last row really passes the number 1. Expecting false
    // rather than undefined also shows that an odd action still gives a prompt, just an optional
    // one.
    const report = action === undefined ? offer({}) : offer({ action: action as string });
    expect(updatePrompt(report)?.mandatory).toBe(mandatory);
  });

  it("fetches from the server's download path when the report names no address", () => {
    expect(updatePrompt(offer({}))?.downloadUrl).toBe("/app/consumer/download");
    expect(updatePrompt(offer({ downloadUrl: null }))?.downloadUrl).toBe("/app/consumer/download");
    expect(updatePrompt(offer({ downloadUrl: "https://cdn.example/a.apk" }))?.downloadUrl).toBe(
      "https://cdn.example/a.apk",
    );
  });
});

describe("downloadAddress", () => {
  const base = "http://family.lan:8787";
  it.each([
    ["/app/consumer/download", "http://family.lan:8787/app/consumer/download"],
    ["app/x.apk", "http://family.lan:8787/app/x.apk"],
    ["https://cdn.example.org/p.apk", "https://cdn.example.org/p.apk"],
    ["http://family.lan:8787/other.apk", "http://family.lan:8787/other.apk"],
    ["http://127.0.0.1:9000/p.apk", "http://127.0.0.1:9000/p.apk"],
    ["http://localhost:9000/p.apk", "http://localhost:9000/p.apk"],
  ])("%s -> %s", (address, url) => {
    expect(downloadAddress(address, base)).toBe(url);
  });

  it("refuses a package over plain http from another host, and an address that is none", () => {
    expect(() => downloadAddress("http://cdn.example.org/p.apk", base)).toThrow(
      UnsafeDownloadAddressError,
    );
    // The host matches but the port doesn't, and origins are compared with their port: 9999 is not
    // 8787.
    expect(() => downloadAddress("http://family.lan:9999/p.apk", base)).toThrow(
      UnsafeDownloadAddressError,
    );
    // Begins with "http", so it isn't treated as a path; it parses as a URL whose protocol is
    // "httpx:", which is neither of the two accepted. UnsafeDownloadAddressError doesn't extend
    // TypeError, so this tells the two refusals apart.
    expect(() => downloadAddress("httpx:whatever", base)).toThrow(TypeError);
  });
});
