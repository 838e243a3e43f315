/**
 * Listens, while the home screen lives, for an answer that says this device no longer belongs
 * to its family, and then leaves the family's screens for the set-up screen, which says why.
 * A revoked secret is forgotten as "Delete family" forgets it; an unknown family may be a
 * wrong address, so it is kept until the parent deletes it or fixes the address.
 */
import type { ScreenNavigation } from "../../navigation/Navigator";
import type { ApiOperations, MembershipLoss } from "../../services/api/ApiOperations";
import { ScreenModel } from "../../services/ScreenModel";

export interface MembershipWatchDeps {
  api: Pick<ApiOperations, "membershipListener" | "clearLocalData" | "baseUrl">;
  logger: { error(message: string, error?: unknown): void };
  /** The home screen's family code now. */
  familyCode(): string;
  navigation: Pick<ScreenNavigation<"home">, "resetTo">;
}

export class MembershipWatch extends ScreenModel {
  private acted = false;
  private readonly listener = (loss: MembershipLoss): void => void this.lost(loss);

  constructor(private readonly deps: MembershipWatchDeps) {
    super({});
    this.own(() => {
      if (this.deps.api.membershipListener === this.listener) {
        this.deps.api.membershipListener = undefined;
      }
    });
  }

  start(): void {
    if (!this.disposed) this.deps.api.membershipListener = this.listener;
  }

  /** Every request in flight may say it; the first one is acted upon. */
  async lost(loss: MembershipLoss): Promise<void> {
    if (this.acted || this.disposed) return;
    this.acted = true;
    const { api, logger } = this.deps;
    const familyCode = this.deps.familyCode();
    const serverUrl = api.baseUrl;
    if (loss === "revoked") {
      try {
        await api.clearLocalData();
      } catch (error) {
        logger.error("Cancellazione dati famiglia fallita", error);
      }
    }
    if (this.disposed) return;
    this.deps.navigation.resetTo("setup", {
      membershipLost: { kind: loss, familyCode, serverUrl },
    });
  }
}
