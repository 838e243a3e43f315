/**
 * The family profile: the family's display name and the parent's own name, both kept on
 * this device only, and the family code to copy. A save closes the screen with true, which
 * makes the home screen reload its family and take the new title.
 */
import { L } from "../../l10n/L";
import type { Clipboard, KeyValueStore } from "../../platform/ports";
import type { ApiOperations } from "../../services/api/ApiOperations";
import { ScreenModel } from "../../services/ScreenModel";
import type { TransientMessages } from "../../services/TransientMessages";
import { storedKeys } from "../../services/storedKeys";

export type FamilyProfileApi = Pick<ApiOperations, "getFamilyCode">;

export const profileTimings = {
  savedMessageMs: 2_000,
  copiedMessageMs: 1_000,
  /** The saved message shows a moment before the screen goes. */
  closeAfterSaveMs: 300,
} as const;

export interface FamilyProfileState {
  familyName: string;
  parentName: string;
  /** Empty when none is stored. */
  familyCode: string;
}

export interface FamilyProfileDeps {
  api: FamilyProfileApi;
  prefs: KeyValueStore;
  clipboard: Clipboard;
  messages: Pick<TransientMessages, "show">;
  logger: { error(message: string, error?: unknown): void };
  /** Closes the screen with its result. */
  close(saved: true): void;
}

export class FamilyProfileModel extends ScreenModel<FamilyProfileState> {
  constructor(private readonly deps: FamilyProfileDeps) {
    super({ familyName: "", parentName: "", familyCode: "" });
  }

  async load(): Promise<void> {
    const { api, prefs } = this.deps;
    try {
      const familyName = (await storedKeys.familyName.get(prefs)) ?? "";
      const parentName = (await storedKeys.parentName.get(prefs)) ?? "";
      const familyCode = (await api.getFamilyCode()) ?? "";
      this.update({ familyName, parentName, familyCode });
    } catch (error) {
      this.deps.logger.error("Errore caricamento profilo famiglia", error);
    }
  }

  setFamilyName(familyName: string): void {
    this.update({ familyName });
  }

  setParentName(parentName: string): void {
    this.update({ parentName });
  }

  /** Stores both names trimmed (empty stays an empty text), then closes with true. */
  async save(): Promise<void> {
    const { prefs, messages } = this.deps;
    try {
      await storedKeys.familyName.set(prefs, this.state.familyName.trim());
      await storedKeys.parentName.set(prefs, this.state.parentName.trim());
    } catch (error) {
      // Staying on the screen keeps what was typed, so the save can be tried again.
      this.deps.logger.error("Errore salvataggio profilo famiglia", error);
      return;
    }
    if (this.disposed) return;
    messages.show(L.t("profile_saved"), {
      tone: "success",
      durationMs: profileTimings.savedMessageMs,
    });
    await new Promise((resolve) => setTimeout(resolve, profileTimings.closeAfterSaveMs));
    if (!this.disposed) this.deps.close(true);
  }

  /** The code box's copy button, offered only when a code is stored. */
  async copyCode(): Promise<void> {
    const code = this.state.familyCode;
    if (code === "") return;
    try {
      await this.deps.clipboard.writeText(code);
    } catch (error) {
      this.deps.logger.error("Errore copia codice famiglia", error);
      return;
    }
    if (this.disposed) return;
    this.deps.messages.show(L.t("profile_code_copied"), {
      durationMs: profileTimings.copiedMessageMs,
    });
  }
}
