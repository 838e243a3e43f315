// What phones tell about themselves: a parent's device, a child's device, and the apps' own
// log lines (the newest few per family kept).
import type { ChildDeviceInfo } from "../../../common/wire";
import type { DevicesPart } from "../ComposedFamilyStore";
import type { ChildPrincipal, ClientLogEntry, ParentDeviceInfo } from "../FamilyStore";
import { clientLogValues, parentDeviceValues } from "../rows";
import { query, transaction } from "./PostgresPool";
import type { StoreCore } from "./StoreCore";

/**
 * Counted per family, over all its devices together.
 */
const CLIENT_LOGS_KEPT = 1000;

export class DeviceRecords implements DevicesPart {
  constructor(private readonly core: StoreCore) {}

  /**
   * One row per family and device: a phone that reports again overwrites its row and updated_at.
   * The match works on the hashed id, so the same key must be used each time, or the phone would
   * get a second row.
   */
  async saveParentDevice(family: string, info: ParentDeviceInfo): Promise<void> {
    await transaction(this.core.pool, async (tx) => {
      await this.core.lockFamily(tx, family);
      await query(
        tx,
        `INSERT INTO parent_devices (family_code, device_id, role, brand, model, android_version,
          sdk_int, app_version, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (family_code, device_id) DO UPDATE SET role = excluded.role,
          brand = excluded.brand, model = excluded.model, android_version = excluded.android_version,
          sdk_int = excluded.sdk_int, app_version = excluded.app_version,
          updated_at = excluded.updated_at`,
        parentDeviceValues(family, this.core.deviceHash(info.deviceId), info, this.core.now()),
      );
    });
  }

  async saveClientLog(family: string, entry: ClientLogEntry): Promise<void> {
    await transaction(this.core.pool, async (tx) => {
      // Held over both the insert and the trimming, so two log lines of one family are not trimmed
      // against each other.
      await this.core.lockFamily(tx, family);
      await query(
        tx,
        `INSERT INTO client_logs (family_code, device_id, app_type, level, message, detail,
          app_version, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        clientLogValues(family, this.core.deviceHash(entry.deviceId), entry, this.core.now()),
      );
      // Finds the lowest id among the newest 1000 and deletes what lies below it. With ids 1 to
      // 1200 the lowest kept is 201, so 1 to 200 go; with fewer than 1000 rows it is the family's
      // first id and nothing goes. Gaps in the ids do no harm, since rows are ranked, not computed
      // from the last id.
      await query(
        tx,
        `DELETE FROM client_logs WHERE family_code = $1 AND id < (SELECT MIN(id) FROM
          (SELECT id FROM client_logs WHERE family_code = $1 ORDER BY id DESC LIMIT $2) AS kept)`,
        [family, CLIENT_LOGS_KEPT],
      );
    });
  }

  /**
   * The details live on the child's own row, so each report replaces the previous one and no
   * history is kept.
   */
  async saveChildDevice(child: ChildPrincipal, info: ChildDeviceInfo): Promise<void> {
    await this.core.childWrite(child, async (tx) => {
      await query(
        tx,
        `UPDATE children SET device_brand = $1, device_model = $2, device_android_version = $3,
          device_sdk_int = $4 WHERE family_code = $5 AND child_id = $6`,
        [info.brand, info.model, info.androidVersion, info.sdkInt, child.family, child.childId],
      );
    });
  }
}
