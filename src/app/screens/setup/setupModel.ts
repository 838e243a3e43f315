import { isFamilyCode } from "../../../common/identifiers";
import { readPastedParentInvite } from "../../../common/parentInvite";
import { L } from "../../l10n/L";
import type { ScreenNavigation, SetupParams } from "../../navigation/Navigator";
import type { Clipboard, KeyValueStore } from "../../platform/ports";
import type { ApiOperations, DeleteFamilyOutcome } from "../../services/api/ApiOperations";
import type { TransientMessages } from "../../services/TransientMessages";
import { PendingAnswer } from "../../services/PendingAnswer";
import { ScreenModel } from "../../services/ScreenModel";
import { storedKeys } from "../../services/storedKeys";

/** Long enough to read a message that says what happened to the family and what to do. */
const explanationMs = 8_000;

/** What the set-up screen uses of the family server client. */
export type SetupApi = Pick<
  ApiOperations,
  | "familySecret"
  | "getFamilyCode"
  | "saveUrl"
  | "saveFamilyCode"
  | "saveFamilySecret"
  | "claimFamilyOutcome"
  | "redeemParentInvite"
  | "discoverServerUrl"
  | "deleteFamilyOutcome"
  | "clearLocalData"
>;

export interface SetupDeps {
  params: SetupParams;
  api: SetupApi;
  prefs: Pick<KeyValueStore, "getString" | "getBool" | "setBool">;
  deviceId: { getOrCreate(): Promise<string> };
  clipboard: Clipboard;
  messages: Pick<TransientMessages, "show">;
  logger: { error(message: string, error?: unknown): void };
  navigation: Pick<ScreenNavigation<"setup">, "replace" | "clearBelow">;
  /** Runs the callback once the screen's first frame has been drawn. */
  afterFirstFrame: (callback: () => void) => void;
}

/**
 * The set-up screen: joins this device to a family (address + family code, claimed here)
 * and later serves as the settings page where the address changes. Success always
 * replaces this screen with home.
 */
export interface SetupState {
  serverUrl: string;
  familyCode: string;
  busy: boolean;
  /** A family code is stored: the screen serves as the settings page. */
  hasFamily: boolean;
  inviteDialogOpen: boolean;
  /** The delete-family question is on screen. */
  deleteDialogOpen: boolean;
}

export class SetupModel extends ScreenModel<SetupState> {
  private opened = false;
  private readonly deleteAnswer = new PendingAnswer();

  constructor(private readonly deps: SetupDeps) {
    super({
      serverUrl: "",
      familyCode: "",
      busy: false,
      hasFamily: false,
      inviteDialogOpen: false,
      deleteDialogOpen: false,
    });
    this.own(() => this.deleteAnswer.answer(false));
  }

  setServerUrl(text: string): void {
    this.update({ serverUrl: text });
  }

  setFamilyCode(text: string): void {
    this.update({ familyCode: text });
  }

  /** What the screen does when first built; later calls do nothing. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    const { parentInviteCode, needsRepair, membershipLost } = this.deps.params;
    if (parentInviteCode) {
      void this.importParentCode(parentInviteCode).then(async (imported) => {
        if (imported || this.disposed) return;
        await this.load();
        if (!this.disposed) this.msg(L.t("setup_invalid_invite"));
      });
      return;
    }
    void this.load();
    if (membershipLost) {
      // The one message of this opening: the clipboard's own messages would bury it.
      const { kind, familyCode, serverUrl } = membershipLost;
      this.deps.afterFirstFrame(() => {
        if (this.disposed) return;
        const text =
          kind === "revoked"
            ? L.tf("membership_revoked", [familyCode])
            : L.tf("membership_family_not_found", [familyCode, serverUrl]);
        this.msg(text, { tone: "danger", durationMs: explanationMs });
      });
    } else if (needsRepair) {
      this.deps.afterFirstFrame(() => {
        if (!this.disposed) this.msg(L.t("setup_needs_repair"));
      });
    } else {
      void this.checkClipboardForParentInvite();
    }
  }

  /** Fills the form from storage. */
  async load(): Promise<void> {
    try {
      const url = (await storedKeys.serverUrl.get(this.deps.prefs)) ?? "";
      const code = (await this.deps.api.getFamilyCode()) ?? "";
      if (this.disposed) return;
      this.update({ familyCode: code, serverUrl: url, hasFamily: code !== "" });
    } catch (error) {
      this.deps.logger.error("Lettura configurazione fallita", error);
    }
  }

  msg(text: string, options?: Parameters<TransientMessages["show"]>[1]): void {
    this.deps.messages.show(text, options);
  }

  /** "Save and continue". */
  async save(): Promise<void> {
    const { api } = this.deps;
    let address = this.state.serverUrl.trim();
    const code = this.state.familyCode.trim().toUpperCase();
    const spaceRemoved = /\s/.test(address);
    if (spaceRemoved) {
      address = address.replace(/\s+/g, "");
      this.update({ serverUrl: address });
    }
    if (address === "" || code === "") {
      this.msg(L.t("setup_fill_all"));
      return;
    }
    if (spaceRemoved) this.msg(L.t("setup_space_removed"));
    // A code the server would refuse is said so here, not taken for one already in use.
    if (!api.familySecret && !isFamilyCode(code)) {
      this.msg(L.t("setup_code_invalid"));
      return;
    }
    if (api.familySecret && (await this.typedOtherFamily(code))) return;
    this.setBusy(true);
    try {
      // Stored before the claim, so the claim goes to the new server.
      await api.saveUrl(address);
      if (this.disposed) return;
      if (api.familySecret) {
        // Already configured: only the address changes.
        this.setBusy(false);
        this.deps.navigation.replace("home", {});
        return;
      }
      const deviceId = await this.deps.deviceId.getOrCreate();
      if (this.disposed) return;
      const claim = await api.claimFamilyOutcome(code, deviceId);
      if (claim.kind === "claimed") {
        await api.saveFamilySecret(claim.secret);
        await api.saveFamilyCode(code);
        await storedKeys.isMaster.set(this.deps.prefs, true);
        await storedKeys.isCoParent.set(this.deps.prefs, false);
        if (this.disposed) return;
        this.setBusy(false);
        // A mistyped code makes a new empty family: that must not pass in silence.
        if (claim.created) {
          this.msg(L.tf("setup_family_created", [code]), { durationMs: explanationMs });
        }
        this.deps.navigation.replace("home", {});
      } else if (!this.disposed) {
        this.setBusy(false);
        this.msg(L.t(claim.kind === "refused" ? "setup_code_exists" : "setup_server_unreachable"));
      }
    } catch (error) {
      this.deps.logger.error("Salvataggio configurazione fallito", error);
      if (!this.disposed) this.setBusy(false);
    }
  }

  /**
   * On a configured device only the address changes; a different family code typed there is
   * said to need a deletion or an invite, and nothing is stored.
   */
  private async typedOtherFamily(code: string): Promise<boolean> {
    let stored: string | undefined;
    try {
      stored = await this.deps.api.getFamilyCode();
    } catch (error) {
      this.deps.logger.error("Lettura configurazione fallita", error);
      return false;
    }
    if (this.disposed) return true;
    if (!stored || stored.toUpperCase() === code) return false;
    this.msg(L.tf("setup_other_family", [stored]), { durationMs: explanationMs });
    return true;
  }

  /** The detect button: asks the relays for the server's address. Stores nothing. */
  async autoDetectUrl(): Promise<void> {
    this.setBusy(true);
    let found: string | undefined;
    try {
      found = await this.deps.api.discoverServerUrl();
    } catch {
      found = undefined;
    }
    if (this.disposed) return;
    if (found) {
      this.update({ busy: false, serverUrl: found });
      this.msg(L.tf("setup_url_detected", [found]));
    } else {
      this.update({ busy: false });
      this.msg(L.t("setup_url_detect_failed"));
    }
  }

  /**
   * Imports a parent invite code or link; answers whether it succeeded. Shows only the
   * message of a blocked import, and unless `quiet` why the server would not exchange it:
   * every other failure is told by the caller.
   */
  async importParentCode(text: string, options: { quiet?: boolean } = {}): Promise<boolean> {
    const { api, prefs, logger } = this.deps;
    try {
      if ((await storedKeys.isMaster.get(prefs)) === true) {
        this.msg(L.t("role_import_blocked"));
        return false;
      }
    } catch (error) {
      logger.error("Lettura ruolo fallita", error);
      return false;
    }
    try {
      const reading = readPastedParentInvite(text);
      if (!reading.ok) {
        // Text that is plainly no invite (the clipboard is tried on every opening) is not an error.
        if (reading.fault === "base64" || reading.fault === "utf8") {
          logger.error("Codice invito parent non valido", new Error(reading.fault));
        }
        return this.importFailed();
      }
      const { address, family, token } = reading.invite;
      this.setBusy(true);
      // Exchanged before anything is stored, so a refused invite leaves the device as it was.
      const deviceId = await this.deps.deviceId.getOrCreate();
      const redeemed = await api.redeemParentInvite(address, family, token, deviceId);
      if (redeemed.kind === "refused" || redeemed.kind === "unreachable") {
        if (options.quiet !== true && !this.disposed) {
          if (redeemed.kind === "unreachable") this.msg(L.t("invite_error"));
          else if (redeemed.status === 410) this.msg(L.t("setup_invite_used"));
        }
        return this.importFailed();
      }
      const secret = redeemed.kind === "redeemed" ? redeemed.secret : token;
      await api.saveUrl(address);
      await api.saveFamilySecret(secret);
      await api.saveFamilyCode(family.toUpperCase());
      await storedKeys.isCoParent.set(prefs, true);
      await storedKeys.isMaster.set(prefs, false);
      if (!this.disposed) this.deps.navigation.replace("home", {});
      return true;
    } catch (error) {
      logger.error("Codice invito parent non valido", error);
      return this.importFailed();
    }
  }

  private importFailed(): false {
    if (!this.disposed) this.setBusy(false);
    return false;
  }

  /** Tries the clipboard's text once as a parent invite; on success empties the clipboard. */
  async checkClipboardForParentInvite(): Promise<void> {
    try {
      const text = ((await this.deps.clipboard.readText()) ?? "").trim();
      if (text === "" || this.disposed) return;
      if (await this.importParentCode(text, { quiet: true }))
        await this.deps.clipboard.writeText("");
    } catch {
      // the clipboard is only a convenience
    }
  }

  /** "I have a parent invite code". */
  showInviteCodeDialog(): void {
    this.update({ inviteDialogOpen: true });
  }

  closeInviteCodeDialog(): void {
    this.update({ inviteDialogOpen: false });
  }

  /** The dialog's "Import". */
  async submitInviteCode(text: string): Promise<void> {
    this.closeInviteCodeDialog();
    const imported = await this.importParentCode(text.trim());
    if (!imported && !this.disposed) this.msg(L.t("setup_invalid_code"));
  }

  /**
   * "Delete family": asks, deletes the family on the server, then forgets it on this device.
   * The address stays, so a new family can be claimed at once.
   */
  async deleteFamily(): Promise<void> {
    const { api, logger } = this.deps;
    if (this.state.busy) return;
    let code: string | undefined;
    try {
      code = await api.getFamilyCode();
    } catch (error) {
      logger.error("Lettura configurazione fallita", error);
      return;
    }
    if (!code || this.disposed) return;
    this.update({ deleteDialogOpen: true });
    const yes = await this.deleteAnswer.wait();
    if (!yes || this.disposed) return;
    this.setBusy(true);
    let outcome: DeleteFamilyOutcome = "failed";
    let forgotten = false;
    try {
      const deviceId = await this.deps.deviceId.getOrCreate();
      outcome = await api.deleteFamilyOutcome(code, deviceId);
      // Once the server has let the family go (or holds none for this device), this device
      // forgets it even if the screen has gone meanwhile: that secret helps no one.
      if (outcome !== "failed") {
        await api.clearLocalData();
        forgotten = true;
      }
    } catch (error) {
      logger.error("Eliminazione famiglia fallita", error);
    }
    // No screen of a family that is gone stays behind this one for back to lead to.
    if (forgotten) this.deps.navigation.clearBelow();
    if (this.disposed) return;
    this.setBusy(false);
    if (!forgotten) {
      this.msg(L.t("delete_family_error"));
      return;
    }
    this.msg(L.t(outcome === "deleted" ? "delete_family_ok" : "delete_family_gone"));
    await this.load();
  }

  /** The delete-family question's answer; dismissing it is no. */
  answerDeleteFamily(yes: boolean): void {
    this.update({ deleteDialogOpen: false });
    this.deleteAnswer.answer(yes);
  }

  private setBusy(busy: boolean): void {
    this.update({ busy });
  }
}
