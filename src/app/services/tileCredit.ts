// What the map's corner says about its tiles. A tile server of our scheme describes itself
// beside its tiles ("info.json" in place of "{z}/{x}/{y}.png"): drawn offline, or a
// provider's, with the credit that provider asks for. Only a tile server on the app's own
// origin is asked, so no stray request reaches a provider the deployment names directly.
import type { Deployment } from "../deployment";
import type { Http } from "../platform/ports";
import { parseJsonObject, textMember } from "./api/jsonShape";
import { requestWithin } from "./api/requestWithin";

export type TileCredit = { kind: "offline" } | { kind: "provider"; text: string };

/** The map's corner holds one short line. */
const MAX_CREDIT_LENGTH = 200;
const TILE_SUFFIX = "{z}/{x}/{y}.png";

/** The address of the tile server's own description, or undefined when it is not ours to ask. */
export function tileInfoAddress(template: string, page: string | undefined): string | undefined {
  if (!template.endsWith(TILE_SUFFIX) || page === undefined || !URL.canParse(page)) {
    return undefined;
  }
  const info = template.slice(0, -TILE_SUFFIX.length) + "info.json";
  if (!URL.canParse(info, page)) return undefined;
  const address = new URL(info, page);
  return address.origin === new URL(page).origin ? address.href : undefined;
}

/** The description's body; undefined for any other shape. */
export function readTileCredit(body: string): TileCredit | undefined {
  try {
    const info = parseJsonObject(body);
    const source = textMember(info, "source");
    if (source === "generated") return { kind: "offline" };
    const text = textMember(info, "attribution")?.trim();
    if (source !== "provider" || !text) return undefined;
    return { kind: "provider", text: text.slice(0, MAX_CREDIT_LENGTH) };
  } catch {
    return undefined;
  }
}

/** Asked once per run while it answers; a failed ask is tried again by the next map. */
export class TileCredits {
  private asked: Promise<TileCredit | undefined> | undefined;

  constructor(
    private readonly http: Http,
    private readonly deployment: Pick<Deployment, "tileUrlTemplate" | "tileAttribution">,
    private readonly pageAddress: () => string | undefined,
  ) {}

  credit(): Promise<TileCredit | undefined> {
    const fixed = this.deployment.tileAttribution;
    if (fixed !== undefined) return Promise.resolve({ kind: "provider", text: fixed });
    this.asked ??= this.ask().then((credit) => {
      if (credit === undefined) this.asked = undefined;
      return credit;
    });
    return this.asked;
  }

  private async ask(): Promise<TileCredit | undefined> {
    const url = tileInfoAddress(this.deployment.tileUrlTemplate, this.pageAddress());
    if (url === undefined) return undefined;
    try {
      const response = await requestWithin(this.http, { method: "GET", url, headers: {} }, 5_000);
      if (response.status !== 200) return undefined;
      return readTileCredit(new TextDecoder().decode(response.body));
    } catch {
      return undefined;
    }
  }
}
