import {
  readGeofenceEvent,
  readHomeConfig,
  readSafeZone,
  readTable,
} from "../../../common/records";
import type { HttpResponse } from "../../platform/ports";
import type {
  ApiOperations,
  GeofenceEventView,
  HomeConfigView,
  SafeZonesAnswer,
} from "./ApiOperations";
import type { ApiTransport, RequestSpec } from "./ApiTransport";
import { action, bodyObject, listRead } from "./answerReads";
import { encodedPath } from "./encodedPath";

/** The zones in the server's order (none when "zones" is missing); a non-object is no answer. */
function safeZones(r: HttpResponse): SafeZonesAnswer | undefined {
  if (r.status !== 200) return undefined;
  const answer = bodyObject(r);
  const members = answer["zones"];
  const zones =
    members === undefined || members === null ? new Map() : readTable(members, readSafeZone);
  if (!zones) return undefined;
  const cap = answer["max_zones"];
  const maxZones =
    typeof cap === "number" && Number.isSafeInteger(cap) && cap > 0 ? cap : undefined;
  return { zones, maxZones };
}

/** Safe zones, the home zone and the events of arriving and leaving. */
export class ZoneEndpoints {
  constructor(private readonly transport: ApiTransport) {}

  getGeofences(family: string): Promise<SafeZonesAnswer | undefined> {
    return this.transport.call(
      { method: "GET", path: encodedPath`/geofence/${family}`, limitMs: 10_000 },
      safeZones,
      undefined,
    );
  }

  setGeofence(
    ...[family, name, zoneId, lat, lng, radius]: Parameters<ApiOperations["setGeofence"]>
  ): Promise<boolean> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/geofence`,
      body: { family_code: family, zone_id: zoneId, name, lat, lng, radius_m: radius },
      limitMs: 10_000,
    };
    return this.transport.call(spec, action, false);
  }

  deleteGeofence(family: string, zoneId: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "DELETE",
      path: encodedPath`/geofence/${family}/${zoneId}`,
      limitMs: 10_000,
    };
    return this.transport.call(spec, action, false);
  }

  getHomeConfig(family: string): Promise<HomeConfigView | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/family/${family}/home`,
      limitMs: 10_000,
      failureLog: "Errore getHomeConfig",
    };
    const read = (r: HttpResponse) =>
      r.status === 200 ? readHomeConfig(bodyObject(r)) : undefined;
    return this.transport.call(spec, read, undefined);
  }

  setHomeConfig(family: string, ssid: string, zoneId: string): Promise<boolean> {
    const spec: RequestSpec = {
      method: "POST",
      path: encodedPath`/family/${family}/home`,
      body: { zone_id: zoneId, ssid },
      limitMs: 10_000,
      failureLog: "Errore setHomeConfig",
    };
    return this.transport.call(spec, action, false);
  }

  getGeofenceEvents(family: string, since: number): Promise<GeofenceEventView[] | undefined> {
    const spec: RequestSpec = {
      method: "GET",
      path: encodedPath`/geofence-events/${family}`,
      query: { since_id: String(Math.trunc(since)) },
      rateLimited: false,
      limitMs: 10_000,
      familyOn404: true,
    };
    return this.transport.call(spec, listRead("events", readGeofenceEvent), undefined);
  }
}
