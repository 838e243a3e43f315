// The server's settings from command-line flags and the environment: a flag wins over the
// environment, which wins over the default. docs/protocol.md lists them.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { isJsonObject } from "../common/json";
import { normalOrigin } from "./routes/liveRoutes";
import {
  DEFAULT_APP_VERSION,
  DEFAULT_RATE_LIMIT_PER_MINUTE,
  DEFAULT_RELAY_KEY,
  type ServerOptions,
} from "./server";
import { checkTileAttribution, checkTileTemplate } from "./UpstreamTiles";
import { checkPushContact, vapidPairOf } from "./pushFeature";

export interface ServerSettings extends ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  relayKey: string;
  appVersion: string;
  logLevel: string;
  rateLimitPerMinute: number;
  /** Processes sharing the port (PostgreSQL only); 1 runs the server in this process. */
  workers: number;
}

interface Setting {
  flag: string;
  env: readonly string[];
}

const SETTINGS = {
  port: { flag: "--port", env: ["ORVANE_PORT", "PORT"] },
  host: { flag: "--host", env: ["ORVANE_HOST"] },
  dataDir: { flag: "--data", env: ["ORVANE_DATA"] },
  publicBaseUrl: { flag: "--public-url", env: ["ORVANE_PUBLIC_URL"] },
  relayKey: { flag: "--relay-key", env: ["ORVANE_RELAY_KEY"] },
  appVersion: { flag: "--app-version", env: ["ORVANE_APP_VERSION"] },
  minAppVersion: { flag: "--min-app-version", env: ["ORVANE_MIN_APP_VERSION"] },
  packageFile: { flag: "--package", env: ["ORVANE_PACKAGE_FILE"] },
  packageLength: { flag: "--package-length", env: ["ORVANE_PACKAGE_LENGTH"] },
  packageUrl: { flag: "--package-url", env: ["ORVANE_PACKAGE_URL"] },
  changelog: { flag: "--changelog", env: ["ORVANE_CHANGELOG"] },
  staticDir: { flag: "--static", env: ["ORVANE_STATIC_DIR"] },
  rateLimitPerMinute: { flag: "--rate-limit", env: ["ORVANE_RATE_LIMIT"] },
  logLevel: { flag: "--log-level", env: ["ORVANE_LOG_LEVEL"] },
  trustProxy: { flag: "--trust-proxy", env: ["ORVANE_TRUST_PROXY"] },
  tileRateLimitPerMinute: { flag: "--tile-rate-limit", env: ["ORVANE_TILE_RATE_LIMIT"] },
  tileUpstream: { flag: "--tile-upstream", env: ["ORVANE_TILE_UPSTREAM"] },
  tileAttribution: { flag: "--tile-attribution", env: ["ORVANE_TILE_ATTRIBUTION"] },
  tileCacheMb: { flag: "--tile-cache-mb", env: ["ORVANE_TILE_CACHE_MB"] },
  databaseUrl: { flag: "--db", env: ["ORVANE_DATABASE_URL", "DATABASE_URL"] },
  databasePoolSize: { flag: "--db-pool", env: ["ORVANE_DB_POOL"] },
  workers: { flag: "--workers", env: ["ORVANE_WORKERS"] },
  deviceKey: { flag: "--device-key", env: ["ORVANE_DEVICE_KEY"] },
  allowedOrigins: { flag: "--allowed-origin", env: ["ORVANE_ALLOWED_ORIGINS"] },
  channelsPerFamily: { flag: "--live-per-family", env: ["ORVANE_LIVE_PER_FAMILY"] },
  channelsPerAddress: { flag: "--live-per-ip", env: ["ORVANE_LIVE_PER_IP"] },
  reportsPerSecond: { flag: "--report-rate", env: ["ORVANE_REPORT_RATE"] },
  maxZones: { flag: "--max-zones", env: ["ORVANE_MAX_ZONES"] },
  historyDays: { flag: "--history-days", env: ["ORVANE_HISTORY_DAYS"] },
  push: { flag: "--push", env: ["ORVANE_PUSH"] },
  pushContact: { flag: "--push-contact", env: ["ORVANE_PUSH_CONTACT"] },
  pushAllowEndpoints: { flag: "--push-allow-endpoint", env: ["ORVANE_PUSH_ALLOW_ENDPOINTS"] },
  // The key itself only from the environment or a file: a command line is seen by every user.
  vapidPrivateKeyFile: { flag: "--vapid-private-key-file", env: ["ORVANE_VAPID_PRIVATE_KEY_FILE"] },
  silentAfterSeconds: { flag: "--silent-after", env: ["ORVANE_SILENT_AFTER"] },
} as const satisfies Record<string, Setting>;

type Name = keyof typeof SETTINGS;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

export const SETTINGS_USAGE = [
  "Usage: npm run server -- [flags]",
  ...Object.values(SETTINGS).map(({ flag, env }) => `  ${flag.padEnd(18)} (${env.join(", ")})`),
].join("\n");

export function readServerSettings(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  cwd: string = process.cwd(),
): ServerSettings {
  const flags = readFlags(argv);
  const value = (name: Name): string | undefined => {
    const setting: Setting = SETTINGS[name];
    const fromFlag = flags.get(setting.flag)?.at(-1);
    if (fromFlag !== undefined) return fromFlag;
    for (const key of setting.env) {
      const fromEnv = env[key];
      if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
    }
    return undefined;
  };
  const settings: ServerSettings = {
    port: integer(value("port") ?? "8787", "port", 0, 65535),
    host: value("host") ?? "127.0.0.1",
    dataDir: value("dataDir") ?? "./data",
    relayKey: value("relayKey") ?? DEFAULT_RELAY_KEY,
    appVersion: value("appVersion") ?? DEFAULT_APP_VERSION,
    logLevel: value("logLevel") ?? "info",
    rateLimitPerMinute: integer(
      value("rateLimitPerMinute") ?? String(DEFAULT_RATE_LIMIT_PER_MINUTE),
      "rate limit",
      0,
      1_000_000,
    ),
    workers: integer(value("workers") ?? "1", "worker count", 1, 256),
  };
  const optional = {
    publicBaseUrl: value("publicBaseUrl"),
    minAppVersion: value("minAppVersion"),
    packageFile: value("packageFile"),
    packageUrl: value("packageUrl"),
    deviceKey: value("deviceKey"),
  };
  for (const [key, text] of Object.entries(optional)) {
    if (text !== undefined) Object.assign(settings, { [key]: text });
  }
  const staticDir = value("staticDir");
  if (staticDir !== undefined) settings.staticDir = readStaticDir(staticDir, cwd);
  const packageLength = value("packageLength");
  if (packageLength !== undefined) {
    if (packageLength !== "announced" && packageLength !== "chunked") {
      throw new SettingsError(
        `The package length is "announced" or "chunked", not "${packageLength}"`,
      );
    }
    settings.packageLength = packageLength;
  }
  const tileLimit = value("tileRateLimitPerMinute");
  if (tileLimit !== undefined)
    settings.tileRateLimitPerMinute = integer(tileLimit, "tile rate limit", 0, 1_000_000);
  const tileUpstream = value("tileUpstream");
  const tileAttribution = value("tileAttribution");
  if (tileUpstream !== undefined) {
    try {
      settings.tileUpstream = checkTileTemplate(tileUpstream);
      settings.tileAttribution = checkTileAttribution(tileAttribution);
    } catch (error) {
      throw new SettingsError(error instanceof Error ? error.message : String(error));
    }
  } else if (tileAttribution !== undefined) {
    throw new SettingsError("--tile-attribution credits a provider: it needs --tile-upstream");
  }
  const tileCacheMb = value("tileCacheMb");
  if (tileCacheMb !== undefined) {
    settings.tileCacheBytes = integer(tileCacheMb, "tile cache size in MB", 1, 1_000_000) * 2 ** 20;
  }
  const counts = [
    ["reportsPerSecond", "report rate", 0, 100_000],
    ["maxZones", "safe-zone cap", 1, 10_000],
    ["historyDays", "history retention in days", 0, 36_500],
  ] as const;
  for (const [name, what, min, max] of counts) {
    const text = value(name);
    if (text !== undefined) settings[name] = integer(text, what, min, max);
  }
  const databaseUrl = value("databaseUrl");
  if (databaseUrl !== undefined) {
    // The address itself is never echoed: it may hold a password.
    if (!/^postgres(ql)?:\/\//.test(databaseUrl))
      throw new SettingsError("--db takes a postgres:// or postgresql:// address");
    settings.databaseUrl = databaseUrl;
  }
  const poolSize = value("databasePoolSize");
  if (poolSize !== undefined) settings.databasePoolSize = integer(poolSize, "pool size", 2, 1000);
  if (settings.workers > 1 && settings.databaseUrl === undefined) {
    throw new SettingsError("--workers above 1 needs --db: processes cannot share a SQLite file");
  }
  const origins = value("allowedOrigins");
  if (origins !== undefined) settings.allowedOrigins = readOrigins(origins);
  const perFamily = value("channelsPerFamily");
  if (perFamily !== undefined)
    settings.channelsPerFamily = integer(perFamily, "live channels per family", 1, 1_000_000);
  const perAddress = value("channelsPerAddress");
  if (perAddress !== undefined)
    settings.channelsPerAddress = integer(perAddress, "live channels per address", 1, 1_000_000);
  const trustProxy = value("trustProxy");
  if (trustProxy !== undefined) settings.trustProxy = readTrustProxy(trustProxy);
  const changelog = value("changelog");
  if (changelog !== undefined) settings.changelog = readChangelog(changelog);
  readPushSettings(settings, value, flags, env);
  return settings;
}

/** Web Push: on unless turned off, its contact, the hosts allowed for tests, the silence. */
function readPushSettings(
  settings: ServerSettings,
  value: (name: Name) => string | undefined,
  flags: Map<string, string[]>,
  env: Record<string, string | undefined>,
): void {
  const push = value("push");
  if (push !== undefined) {
    if (push !== "on" && push !== "off")
      throw new SettingsError(`--push is "on" or "off", not "${push}"`);
    settings.push = push === "on";
  }
  const contact = value("pushContact");
  if (contact !== undefined) settings.pushContact = settingChecked(() => checkPushContact(contact));
  const hosts =
    flags.get(SETTINGS.pushAllowEndpoints.flag) ??
    (value("pushAllowEndpoints") ?? "").split(",").map((host) => host.trim());
  const allowed = hosts.filter((host) => host !== "");
  if (allowed.length > 0) settings.pushAllowEndpoints = allowed;
  const silentAfter = value("silentAfterSeconds");
  if (silentAfter !== undefined)
    settings.silentAfterSeconds = integer(silentAfter, "silence in seconds", 1, 7 * 86_400);
  const keyFile = value("vapidPrivateKeyFile");
  const fromEnv = env["ORVANE_VAPID_PRIVATE_KEY"];
  let key: string | undefined = fromEnv === "" ? undefined : fromEnv;
  if (keyFile !== undefined) {
    try {
      key = readFileSync(keyFile, "utf8").trim();
    } catch {
      throw new SettingsError(`--vapid-private-key-file: ${keyFile} cannot be read`);
    }
  }
  // The key is checked here but never echoed.
  if (key !== undefined) {
    const given = key;
    settings.vapidPrivateKey = settingChecked(() => vapidPairOf(given).privateKey);
  }
}

function settingChecked<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

function readFlags(argv: readonly string[]): Map<string, string[]> {
  const known = new Set<string>(Object.values(SETTINGS).map((s) => s.flag));
  const flags = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const equals = arg.indexOf("=");
    const flag = equals > 0 ? arg.slice(0, equals) : arg;
    if (!known.has(flag)) throw new SettingsError(`Unknown argument "${arg}"\n${SETTINGS_USAGE}`);
    const text = equals > 0 ? arg.slice(equals + 1) : argv[++i];
    if (text === undefined) throw new SettingsError(`${flag} needs a value`);
    flags.set(flag, [...(flags.get(flag) ?? []), text]);
  }
  return flags;
}

function integer(text: string, name: string, min: number, max: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(
      `The ${name} must be a whole number from ${min} to ${max}, not "${text}"`,
    );
  }
  return value;
}

/** Origins separated by commas, each scheme://host[:port]. */
function readOrigins(text: string): string[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => {
      try {
        return normalOrigin(part);
      } catch {
        throw new SettingsError(
          `--allowed-origin takes origins (scheme://host[:port]) separated by commas, not "${part}"`,
        );
      }
    });
}

/** A folder typed as a newcomer types it, relative to where the server was started. */
function readStaticDir(text: string, cwd: string): string {
  const dir = resolve(cwd, text);
  if (!existsSync(dir)) {
    throw new SettingsError(`--static: the folder ${dir} does not exist (npm run build makes it)`);
  }
  if (!statSync(dir).isDirectory()) throw new SettingsError(`--static: ${dir} is not a folder`);
  if (!existsSync(join(dir, "index.html"))) {
    throw new SettingsError(`--static: the folder ${dir} holds no index.html`);
  }
  return dir;
}

/** "true", "false", a hop count, or addresses and CIDRs separated by commas. */
function readTrustProxy(text: string): boolean | number | string {
  if (text === "true" || text === "false") return text === "true";
  if (/^\d+$/.test(text)) return integer(text, "proxy hop count", 1, 100);
  if (!/^[0-9A-Fa-f.:/,\s]+$/.test(text)) {
    throw new SettingsError(
      `--trust-proxy takes true, false, a hop count, or addresses and CIDRs, not "${text}"`,
    );
  }
  return text;
}

/** A JSON object of language code -> text, or any other text as it is. */
function readChangelog(text: string): Record<string, string> | string {
  if (!text.trimStart().startsWith("{")) return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SettingsError("The changelog looks like JSON but does not parse");
  }
  if (!isJsonObject(value) || !Object.values(value).every((v) => typeof v === "string")) {
    throw new SettingsError("The changelog object must map language codes to texts");
  }
  return value as Record<string, string>;
}
