// A family's safe zones, its home (a zone and the home Wi-Fi's name), and the events the
// position reports raised against the zones.
import type { SafeZone, SafeZoneEvent } from "../../../common/wire";
import { StoreLimitError, tooManyZones, type HomeConfig } from "../FamilyStore";
import type { StoreCore } from "./StoreCore";
import type { ZonesPart } from "../ComposedFamilyStore";

/**
 * Each change is checked against the family's state in memory, written to the database and only
 * then made in memory. A write that throws therefore leaves the memory as it was.
 */
export class SafeZoneRecords implements ZonesPart {
  constructor(private readonly core: StoreCore) {}

  /**
   * Hands out copies, so a caller that changes a zone does not change the store's state.
   */
  async zones(family: string): Promise<Record<string, SafeZone>> {
    // A zone may be called "__proto__": built from entries, it stays an own member.
    return Object.fromEntries(
      Array.from(this.core.family(family).zones, ([id, zone]) => [id, { ...zone }]),
    );
  }

  async setZone(family: string, zoneId: string, zone: SafeZone, maxZones = Infinity) {
    const { core } = this;
    await core.exclusive();
    const state = core.family(family);
    // The limit applies to new ids only: with maxZones 2 and two zones kept, either can still be
    // replaced, but a third is refused.
    if (!state.zones.has(zoneId) && state.zones.size >= maxZones)
      throw new StoreLimitError(tooManyZones(maxZones));
    core.write(() =>
      core.sql.upsertZone.run(family, zoneId, zone.name, zone.lat, zone.lng, zone.radius_m),
    );
    state.zones.set(zoneId, { ...zone });
  }

  async deleteZone(family: string, zoneId: string): Promise<boolean> {
    const { core } = this;
    await core.exclusive();
    const state = core.family(family);
    if (!state.zones.has(zoneId)) return false;
    // Worked out before the write, since both the database and the memory have to drop the home
    // along with its zone.
    const isHome = state.home?.zone_id === zoneId;
    core.write(() => {
      core.sql.deleteZone.run(family, zoneId);
      if (isHome) core.sql.setHome.run(null, null, family);
    });
    state.zones.delete(zoneId);
    // The children's inside state for this zone goes too; otherwise a new zone under the same id
    // would start from the old one's state.
    for (const child of state.children.values()) child.inside.delete(zoneId);
    if (isHome) state.home = undefined;
    return true;
  }

  async homeConfig(family: string): Promise<HomeConfig | undefined> {
    const home = this.core.family(family).home;
    return home && { ...home };
  }

  async setHomeConfig(family: string, config: HomeConfig): Promise<boolean> {
    const { core } = this;
    await core.exclusive();
    const state = core.family(family);
    // A home must point to an existing zone; false tells the caller that it does not, and nothing
    // is written.
    if (!state.zones.has(config.zone_id)) return false;
    core.write(() => core.sql.setHome.run(config.zone_id, config.ssid, family));
    state.home = { ...config };
    return true;
  }

  async geofenceEvents(family: string, sinceId: number, limit: number): Promise<SafeZoneEvent[]> {
    this.core.family(family);
    return this.core.sql.selectEvents.all(family, sinceId, limit);
  }
}
