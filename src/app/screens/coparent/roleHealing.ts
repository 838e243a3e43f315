/**
 * Role healing: each family load brings this device's stored role flags into line with
 * what the server says, and tells the user only when the role really changed.
 */
import type { KeyValueStore } from "../../platform/ports";
import type { ApiOperations } from "../../services/api/ApiOperations";
import type { TransientMessages } from "../../services/TransientMessages";
import { L, type TextKey } from "../../l10n/L";
import { storedKeys } from "../../services/storedKeys";

/** The stored flags as they were before healing; absent reads as false. */
export interface StoredRole {
  isMaster: boolean;
  isCoParent: boolean;
}

export interface RoleHealing {
  /** What the flags become, the master flag written first. */
  isMaster: boolean;
  isCoParent: boolean;
  /** Set when the change is worth a message, a redraw and a new device report. */
  announce: TextKey | undefined;
}

/** What a server role does to the stored flags; undefined for a role that changes nothing. */
export function healedRole(role: string, stored: StoredRole): RoleHealing | undefined {
  switch (role) {
    case "master":
      return {
        isMaster: true,
        isCoParent: false,
        announce: stored.isCoParent ? "role_heal_restored" : undefined,
      };
    case "co_parent":
      return {
        isMaster: false,
        isCoParent: true,
        announce: !stored.isCoParent || stored.isMaster ? "role_heal_coparent" : undefined,
      };
    default:
      return undefined;
  }
}

export type RoleHealingApi = Pick<
  ApiOperations,
  "baseUrl" | "familySecret" | "getDeviceRole" | "claimMasterRole" | "sendDeviceInfo"
>;

/** The home screen as healing sees it. */
export interface HealedHome {
  readonly disposed: boolean;
  readonly state: { readonly familyCode: string };
  setCoParent(isCoParent: boolean): void;
}

export interface RoleHealingDeps {
  api: RoleHealingApi;
  prefs: KeyValueStore;
  deviceId: { getOrCreate(): Promise<string> };
  messages: Pick<TransientMessages, "show">;
}

/**
 * One healing run for the home screen's family. Any error ends it silently (flags already
 * written stay written); a claim of the unbound role that yields nothing makes this device
 * a co-parent here, and the next family load asks the server again.
 */
export async function healRole(deps: RoleHealingDeps, home: HealedHome): Promise<void> {
  const { api, prefs } = deps;
  const familyCode = home.state.familyCode;
  if (familyCode === "" || api.baseUrl === "" || api.familySecret === undefined) return;
  try {
    const deviceId = await deps.deviceId.getOrCreate();
    let role = await api.getDeviceRole(familyCode, deviceId);
    if (role === undefined) return;
    if (role === "master_unbound") {
      role = (await api.claimMasterRole(familyCode, deviceId)) ?? "co_parent";
    }
    const stored: StoredRole = {
      isMaster: (await storedKeys.isMaster.get(prefs)) ?? false,
      isCoParent: (await storedKeys.isCoParent.get(prefs)) ?? false,
    };
    const healed = healedRole(role, stored);
    if (!healed) return;
    await storedKeys.isMaster.set(prefs, healed.isMaster);
    await storedKeys.isCoParent.set(prefs, healed.isCoParent);
    if (healed.announce === undefined || home.disposed) return;
    home.setCoParent(healed.isCoParent);
    deps.messages.show(L.t(healed.announce));
    await api.sendDeviceInfo();
  } catch {
    // Healing is a background repair: a failure shows nothing and the next load tries again.
  }
}
