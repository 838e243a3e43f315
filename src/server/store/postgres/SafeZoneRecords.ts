// A family's safe zones, its home (a zone and the home Wi-Fi's name), and the events the
// position reports raised against the zones. A zone edit locks the children's rows too, so no
// report is judged by a zone half changed.
import type { SafeZone, SafeZoneEvent } from "../../../common/wire";
import type { ZonesPart } from "../ComposedFamilyStore";
import { StoreLimitError, tooManyZones, type HomeConfig } from "../FamilyStore";
import { query, transaction } from "./PostgresPool";
import type { StoreCore } from "./StoreCore";

/**
 * Reads go straight to the pool after requireFamily, so an unknown family throws StoreMissingError
 * instead of looking like one with no data. Writes run in one transaction that locks the family's
 * row first, and those that change zones then lock the children's rows, which waits out the report
 * batches holding them.
 */
export class SafeZoneRecords implements ZonesPart {
  constructor(private readonly core: StoreCore) {}

  async zones(family: string): Promise<Record<string, SafeZone>> {
    await this.core.requireFamily(family);
    const rows = await query<{ zone_id: string } & SafeZone>(
      this.core.pool,
      "SELECT zone_id, name, lat, lng, radius_m FROM zones WHERE family_code = $1 ORDER BY position",
      [family],
    );
    return Object.fromEntries(
      rows.map(({ zone_id, name, lat, lng, radius_m }) => [zone_id, { name, lat, lng, radius_m }]),
    );
  }

  async setZone(family: string, zoneId: string, zone: SafeZone, maxZones = Infinity) {
    await transaction(this.core.pool, async (tx) => {
      await this.core.lockFamily(tx, family);
      await this.core.lockChildren(tx, family);
      // Counting under the family's lock means two calls adding different zones cannot both take
      // the last place. The default Infinity skips the count.
      if (Number.isFinite(maxZones)) {
        const [count] = await query<{ n: number; here: boolean }>(
          tx,
          `SELECT COUNT(*)::int AS n, COALESCE(BOOL_OR(zone_id = $2), false) AS here
           FROM zones WHERE family_code = $1`,
          [family, zoneId],
        );
        // Only a new id can exceed the limit: with maxZones 3 and three zones stored, a fourth id
        // throws, while saving one of the three again goes through.
        if (count !== undefined && !count.here && count.n >= maxZones)
          throw new StoreLimitError(tooManyZones(maxZones));
      }
      // The update leaves position alone, so an edited zone keeps its place in the order that
      // zones reads.
      await query(
        tx,
        `INSERT INTO zones (family_code, zone_id, name, lat, lng, radius_m) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (family_code, zone_id) DO UPDATE SET name = excluded.name, lat = excluded.lat,
          lng = excluded.lng, radius_m = excluded.radius_m`,
        [family, zoneId, zone.name, zone.lat, zone.lng, zone.radius_m],
      );
    });
  }

  async deleteZone(family: string, zoneId: string): Promise<boolean> {
    return transaction(this.core.pool, async (tx) => {
      const state = await this.core.lockFamily(tx, family);
      await this.core.lockChildren(tx, family);
      const deleted = await query(
        tx,
        "DELETE FROM zones WHERE family_code = $1 AND zone_id = $2 RETURNING zone_id",
        [family, zoneId],
      );
      if (deleted.length === 0) return false;
      // The home goes in the same transaction as its zone, so homeConfig never names a zone
      // deleted here. The row read under the lock is still current, since setHomeConfig takes that
      // lock too.
      if (state.home_zone_id === zoneId) {
        await query(
          tx,
          "UPDATE families SET home_zone_id = NULL, home_ssid = NULL WHERE code = $1",
          [family],
        );
      }
      return true;
    });
  }

  async homeConfig(family: string): Promise<HomeConfig | undefined> {
    const state = await this.core.requireFamily(family);
    if (state.home_zone_id === null) return undefined;
    return { zone_id: state.home_zone_id, ssid: state.home_ssid ?? "" };
  }

  async setHomeConfig(family: string, config: HomeConfig): Promise<boolean> {
    return transaction(this.core.pool, async (tx) => {
      // The family's lock keeps deleteZone from removing the zone between the check and the
      // update. The children stay unlocked because reports are not judged by the home.
      await this.core.lockFamily(tx, family);
      const zone = await query(tx, "SELECT 1 FROM zones WHERE family_code = $1 AND zone_id = $2", [
        family,
        config.zone_id,
      ]);
      if (zone.length === 0) return false;
      await query(tx, "UPDATE families SET home_zone_id = $1, home_ssid = $2 WHERE code = $3", [
        config.zone_id,
        config.ssid,
        family,
      ]);
      return true;
    });
  }

  async geofenceEvents(family: string, sinceId: number, limit: number): Promise<SafeZoneEvent[]> {
    await this.core.requireFamily(family);
    // sinceId is exclusive, so a caller continues from the last id it received: with ids 7, 8, 10
    // and 11, sinceId 7 and limit 2 give 8 and 10.
    return query<SafeZoneEvent>(
      this.core.pool,
      `SELECT id, child_id, zone_id, zone_name, event, timestamp FROM geofence_events
       WHERE family_code = $1 AND id > $2 ORDER BY id LIMIT $3`,
      [family, sinceId, limit],
    );
  }
}
