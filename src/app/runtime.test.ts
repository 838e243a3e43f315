/*
 * Checks how createRuntime and createNodeRuntime connect one context's services, and what two
 * contexts of one device share, using in-memory stores throughout.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "./platform/memory/createMemoryPlatform";
import { MemoryKeyValueStore } from "./platform/memory/MemoryKeyValueStore";
import { MemorySecureStore } from "./platform/memory/MemorySecureStore";
import { createNodeRuntime } from "./platform/node/createNodeRuntime";
import { defaultDeployment } from "./deployment";
import { createRuntime } from "./runtime";

describe("createRuntime", () => {
  it("wires one context: the logger blanks the secret the client holds", async () => {
    const lines: string[] = [];
    const runtime = createRuntime(createMemoryPlatform(), defaultDeployment, (line) =>
      lines.push(line),
    );
    // createRuntime points the logger's secretSource at api.familySecret, so the secret saved here
    // is the one blanked in the next log line.
    await runtime.api.saveFamilySecret("TOP-SECRET");
    runtime.logger.log("request with TOP-SECRET");
    expect(lines).toEqual(["[OV] request with ***"]);
    // The error hook stays unset until start-up sets it.
    expect(runtime.logger.errorReporter).toBeUndefined();
  });
});

describe("createNodeRuntime", () => {
  it("gives two contexts of one device the same stores and their own memory", async () => {
    const prefs = new MemoryKeyValueStore({ server_url: "http://127.0.0.1:8787" });
    const secure = new MemorySecureStore({ family_secret: "S" });
    const app = createNodeRuntime({ prefs, secure });
    // Both contexts get the same secure store object, while the preferences go through
    // otherContext(), where monitor still finds the same server_url.
    const monitor = createNodeRuntime({ prefs: prefs.otherContext(), secure });
    await app.api.init();
    await monitor.api.init();
    expect([app.api.baseUrl, monitor.api.familySecret]).toEqual(["http://127.0.0.1:8787", "S"]);
    // monitor took its address from the store during init(), so a later change in app's client
    // must not reach it.
    app.api.setUrl("http://127.0.0.1:9999");
    expect(monitor.api.baseUrl).toBe("http://127.0.0.1:8787");
  });
});
