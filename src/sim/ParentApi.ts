/*
 * Makes the simulator's parent-side requests over a shared HttpClient, sending the parent's secret
 * as the bearer token each time. Both reads go through get(), while the invite is posted directly;
 * all answers pass through expectOk before a member is picked out. Malformed lists become empty
 * results, but a missing invite link is an error.
 */
import { APP_VERSION } from "../common/appIdentity";
import { isJsonObject, type JsonObject } from "../common/json";
import { parseSafeZone, type SafeZone } from "../common/wire";
import { expectOk } from "./ChildApi";
import type { HttpClient } from "./JsonHttp";
import { requestPath } from "./requestPath";

export interface Zone {
  id: string;
  name: string;
  lat: number;
  lng: number;
  radiusM: number;
}

/** The few parent requests the simulator needs: invites, the children list, the safe zones. */
export class ParentApi {
  constructor(
    private readonly http: HttpClient,
    private readonly serverUrl: string,
    private readonly familyCode: string,
    private readonly secret: string,
  ) {}

  /** Makes a child invite the way the app does; returns the link to open on the child phone. */
  async generateInvite(childId: string, childName: string): Promise<string> {
    const res = await this.http.request(
      "POST",
      `${this.serverUrl}/invite/generate`,
      {
        family_code: this.familyCode,
        child_id: childId,
        child_name: childName,
        client_base_url: this.serverUrl,
        parent_version: APP_VERSION,
        child_min_version: "6.2.0",
      },
      this.secret,
    );
    const link = expectOk("invite", res.status, res.body)["invite_url"];
    // The link is the whole point of the call, so an absent or empty one rejects instead of being
    // handed on.
    if (typeof link !== "string" || link === "") throw new Error("invite: no invite_url");
    return link;
  }

  /** The registered children, keyed by child id. */
  async children(): Promise<JsonObject> {
    const res = await this.get(requestPath`/family/${this.familyCode}/children`, "children");
    const children = res["children"];
    // Without a usable object the family counts as having no children, and createSimulator then
    // numbers new ones from figlio1.
    return isJsonObject(children) ? children : {};
  }

  async zones(): Promise<Zone[]> {
    const zones = (await this.get(requestPath`/geofence/${this.familyCode}`, "zones"))["zones"];
    if (!isJsonObject(zones)) return [];
    const result: Zone[] = [];
    // The id exists only as the key of each entry, so it is joined to the parsed value here.
    for (const [id, value] of Object.entries(zones)) {
      const zone = parseSafeZone(value);
      // An entry that does not parse is dropped alone; the other zones are kept.
      if (zone) result.push(zoneFromWire(id, zone));
    }
    return result;
  }

  private async get(path: string, what: string): Promise<JsonObject> {
    // The path must start with a slash, since createSimulator strips trailing ones from the server
    // address. The undefined stands for no body.
    const res = await this.http.request("GET", `${this.serverUrl}${path}`, undefined, this.secret);
    return expectOk(what, res.status, res.body);
  }
}

export function zoneFromWire(id: string, zone: SafeZone): Zone {
  return { id, name: zone.name, lat: zone.lat, lng: zone.lng, radiusM: zone.radius_m };
}
