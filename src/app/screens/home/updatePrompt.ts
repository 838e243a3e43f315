// The update prompt's rules: what a version report asks of the parent, and where the package
// may be fetched from. Plain functions of their inputs.
import { APP_DOWNLOAD_PATH } from "../../../common/appIdentity";
import { isJsonObject, type JsonObject } from "../../../common/json";
import { readVersionReport } from "../../../common/records";

export interface UpdatePrompt {
  mandatory: boolean;
  /** The changelog to show; empty when the report gave none. */
  body: string;
  /** As the report gave it: absolute, or a path on the family server. */
  downloadUrl: string;
}

/** null counts as absent, as a server that writes every member may send it. */
const given = (value: unknown): boolean => value !== undefined && value !== null;

/** it, else en, else the first value, whatever language the app speaks; undefined: not a text. */
function changelogEntry(changelog: JsonObject): string | undefined {
  const chosen = [changelog["it"], changelog["en"], Object.values(changelog)[0]].find(given);
  if (chosen === undefined) return "";
  return typeof chosen === "string" ? chosen : undefined;
}

/**
 * The prompt a version report asks for, or undefined: no update on offer ("updateAvailable"
 * exactly true), or a report whose changelog or address has the wrong type.
 */
export function updatePrompt(report: JsonObject): UpdatePrompt | undefined {
  const view = readVersionReport(report);
  if (view?.updateAvailable !== true) return undefined;
  // The lenient reader drops a member of the wrong type; here that ends the check.
  const wrongType = (member: "changelog" | "downloadUrl") =>
    given(report[member]) && view[member] === undefined;
  if (wrongType("changelog") || wrongType("downloadUrl")) return undefined;
  const changelog = view.changelog;
  const body =
    changelog === undefined ? "" : isJsonObject(changelog) ? changelogEntry(changelog) : changelog;
  if (body === undefined) return undefined;
  return {
    mandatory: view.action === "FORCE_UPDATE",
    body,
    downloadUrl: view.downloadUrl ?? APP_DOWNLOAD_PATH,
  };
}

export class UnsafeDownloadAddressError extends Error {
  constructor(address: string) {
    super(`Refusing a package over plain http from another host: ${address}`);
    this.name = "UnsafeDownloadAddressError";
  }
}

const loopbackHosts = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The address to fetch: a path is put after the server's base address; one that begins with
 * "http" is used as it is. A package is code the phone will install, so plain http is taken
 * only from the family server itself or this machine: elsewhere anyone on the way could
 * swap it. Throws for an address that cannot be fetched safely.
 */
export function downloadAddress(address: string, baseUrl: string): string {
  if (!address.startsWith("http")) {
    return baseUrl + (address.startsWith("/") ? "" : "/") + address;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError(`Not a download address: ${address}`);
  }
  if (url.protocol === "https:") return address;
  if (url.protocol !== "http:") throw new TypeError(`Not a download address: ${address}`);
  let server: string | undefined;
  try {
    server = new URL(baseUrl).origin;
  } catch {
    server = undefined;
  }
  if (url.origin === server || loopbackHosts.test(url.hostname)) return address;
  throw new UnsafeDownloadAddressError(address);
}
