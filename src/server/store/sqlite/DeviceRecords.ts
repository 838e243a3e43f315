// What phones tell about themselves: a parent's device, a child's device, and the apps' own
// log lines (the newest few per family kept).
import type { ChildDeviceInfo } from "../../../common/wire";
import type { ChildPrincipal, ClientLogEntry, ParentDeviceInfo } from "../FamilyStore";
import { clientLogValues, parentDeviceValues } from "../rows";
import type { StoreCore } from "./StoreCore";
import type { DevicesPart } from "../ComposedFamilyStore";

/**
 * Handed to the trim that shares a write with every insert, so a family's stored lines are cut
 * back on each save, not by a separate cleanup.
 */
const CLIENT_LOGS_KEPT = 1000;

export class DeviceRecords implements DevicesPart {
  constructor(private readonly core: StoreCore) {}

  async saveParentDevice(family: string, info: ParentDeviceInfo): Promise<void> {
    const { core } = this;
    await core.exclusive();
    core.family(family);
    core.write(() =>
      core.sql.upsertParentDevice.run(
        ...parentDeviceValues(family, core.deviceHash(info.deviceId), info, core.now()),
      ),
    );
  }

  async saveClientLog(family: string, entry: ClientLogEntry): Promise<void> {
    const { core } = this;
    await core.exclusive();
    core.family(family);
    core.write(() => {
      core.sql.insertClientLog.run(
        ...clientLogValues(family, core.deviceHash(entry.deviceId), entry, core.now()),
      );
      // Inserting and trimming in one write means the new line and the cut take effect together.
      core.sql.trimClientLogs.run(family, family, CLIENT_LOGS_KEPT);
    });
  }

  async saveChildDevice(principal: ChildPrincipal, info: ChildDeviceInfo): Promise<void> {
    const { core } = this;
    await core.exclusive();
    // Looked up only after the wait for exclusive(), since the child could be removed or
    // registered again meanwhile.
    const child = core.child(principal);
    core.write(() =>
      core.sql.setChildDevice.run(
        info.brand,
        info.model,
        info.androidVersion,
        info.sdkInt,
        principal.family,
        principal.childId,
      ),
    );
    // Changed after the write, so a write that throws leaves the old details in memory. The copy
    // keeps later changes to the caller's object out of what childList reports.
    child.deviceInfo = { ...info };
  }
}
