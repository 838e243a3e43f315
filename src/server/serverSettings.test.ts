import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readServerSettings, SettingsError } from "./serverSettings";

describe("readServerSettings", () => {
  it("takes the documented defaults", () => {
    expect(readServerSettings([], {})).toEqual({
      port: 8787,
      host: "127.0.0.1",
      dataDir: "./data",
      relayKey: "orvane-relay-key-0123456789abcdefghijklmnop",
      appVersion: "1.0.15",
      logLevel: "info",
      rateLimitPerMinute: 20,
      workers: 1,
    });
  });

  it("takes a PostgreSQL address from --db or DATABASE_URL, and workers only with it", () => {
    const url = "postgres://orvane:s3cret@db.internal:5432/orvane";
    expect(readServerSettings([], { DATABASE_URL: url })).toMatchObject({ databaseUrl: url });
    expect(
      readServerSettings(["--db", url, "--workers", "4", "--db-pool", "20"], {}),
    ).toMatchObject({ databaseUrl: url, workers: 4, databasePoolSize: 20 });
    expect(() => readServerSettings(["--workers", "2"], {})).toThrow(/needs --db/);
    const refusal = (() => {
      try {
        readServerSettings(["--db", "mysql://orvane:s3cret@db"], {});
      } catch (error) {
        return String(error);
      }
    })();
    expect(refusal).toMatch(/postgres:\/\//);
    expect(refusal).not.toContain("s3cret");
  });

  it("lets a flag win over the environment, and the environment over the default", () => {
    const settings = readServerSettings(
      ["--port", "9000", "--data=/tmp/x", "--changelog", '{"it":"Novità"}'],
      {
        ORVANE_PORT: "9100",
        PORT: "9200",
        ORVANE_HOST: "0.0.0.0",
        ORVANE_PUBLIC_URL: "https://family.example.org",
        ORVANE_RATE_LIMIT: "0",
      },
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/tmp/x",
      publicBaseUrl: "https://family.example.org",
      rateLimitPerMinute: 0,
      changelog: { it: "Novità" },
    });
    expect(readServerSettings([], { PORT: "9200" }).port).toBe(9200);
    expect(readServerSettings(["--changelog", "plain text"], {}).changelog).toBe("plain text");
    expect(readServerSettings(["--package-length", "chunked"], {}).packageLength).toBe("chunked");
  });

  it("reads the bounds on what a token may store", () => {
    expect(
      readServerSettings(["--report-rate", "0", "--max-zones=20"], { ORVANE_HISTORY_DAYS: "90" }),
    ).toMatchObject({ reportsPerSecond: 0, maxZones: 20, historyDays: 90 });
  });

  it.each([
    ["true", true],
    ["false", false],
    ["2", 2],
    ["10.0.0.0/8, 127.0.0.1", "10.0.0.0/8, 127.0.0.1"],
  ])("reads --trust-proxy %s", (text, expected) => {
    expect(readServerSettings(["--trust-proxy", text], {}).trustProxy).toEqual(expected);
  });

  it("reads Web Push's settings; the private key from the environment or a file alone", () => {
    const privateKey = "ZHRKB3_nRQAxkgFqDd4ItJ1wDWn9wPTjjezeOvLvgDs";
    const folder = mkdtempSync(join(tmpdir(), "orvane-vapid-"));
    try {
      const file = join(folder, "vapid.key");
      writeFileSync(file, `${privateKey}\n`);
      expect(
        readServerSettings(
          [
            "--push-contact",
            "mailto:ops@example.org",
            "--push-allow-endpoint",
            "127.0.0.1",
            "--push-allow-endpoint=localhost",
            "--silent-after",
            "5",
            "--vapid-private-key-file",
            file,
          ],
          {},
        ),
      ).toMatchObject({
        pushContact: "mailto:ops@example.org",
        pushAllowEndpoints: ["127.0.0.1", "localhost"],
        silentAfterSeconds: 5,
        vapidPrivateKey: privateKey,
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    expect(
      readServerSettings(["--push", "off"], {
        ORVANE_VAPID_PRIVATE_KEY: privateKey,
        ORVANE_PUSH_ALLOW_ENDPOINTS: "127.0.0.1, ::1",
      }),
    ).toMatchObject({
      push: false,
      vapidPrivateKey: privateKey,
      pushAllowEndpoints: ["127.0.0.1", "::1"],
    });
    const refusal = (() => {
      try {
        readServerSettings([], { ORVANE_VAPID_PRIVATE_KEY: `${privateKey}xx` });
      } catch (error) {
        return String(error);
      }
    })();
    expect(refusal).toMatch(/VAPID private key/);
    expect(refusal).not.toContain(privateKey);
  });

  it.each([
    [["--prot", "1"]],
    [["--push-contact", "ops@example.org"]],
    [["--push-contact", "http://example.org/contact"]],
    [["--push", "maybe"]],
    [["--silent-after", "0"]],
    [["--vapid-private-key-file", "/nonexistent/vapid.key"]],
    [["--port"]],
    [["--port", "http"]],
    [["--port", "70000"]],
    [["--changelog", '{"it": 1}']],
    [["--changelog", "{broken"]],
    [["--package-length", "none"]],
    [["--trust-proxy", "everyone"]],
    [["--workers", "0"]],
    [["--max-zones", "0"]],
    [["--history-days", "-1"]],
    [["--report-rate", "fast"]],
  ])("refuses %j", (argv) => {
    expect(() => readServerSettings(argv, {})).toThrow(SettingsError);
  });

  describe("--static", () => {
    const cwd = mkdtempSync(join(tmpdir(), "orvane-settings-"));
    mkdirSync(join(cwd, "dist", "app"), { recursive: true });
    writeFileSync(join(cwd, "dist", "app", "index.html"), "<!doctype html>");
    mkdirSync(join(cwd, "empty"));
    afterAll(() => rmSync(cwd, { recursive: true, force: true }));

    it.each(["dist/app", "./dist/app/", join(cwd, "dist", "app")])(
      "resolves %s against the folder the server starts in",
      (text) => {
        expect(readServerSettings(["--static", text], {}, cwd).staticDir).toBe(
          join(cwd, "dist", "app"),
        );
      },
    );

    it.each([
      ["missing", /does not exist/],
      ["empty", /holds no index\.html/],
      ["dist/app/index.html", /is not a folder/],
    ])("refuses %s in one line", (text, message) => {
      const error = (() => {
        try {
          readServerSettings(["--static", text], {}, cwd);
        } catch (thrown) {
          return thrown;
        }
      })();
      expect(error).toBeInstanceOf(SettingsError);
      expect(String((error as Error).message)).toMatch(message);
      expect((error as Error).message).not.toContain("\n");
    });
  });
});
