/**
 * The home screen's co-parent management: the sheet, the parent invite and its sharing,
 * and the removal of the co-parent behind a confirmation. It lives and ends with the home
 * screen, whose family code and role it reads at the moment of each action.
 */
import type { JsonObject } from "../../../common/json";
import { L } from "../../l10n/L";
import type { Share } from "../../platform/ports";
import type { ApiOperations } from "../../services/api/ApiOperations";
import { ScreenModel } from "../../services/ScreenModel";
import type { TransientMessages } from "../../services/TransientMessages";

export type CoParentApi = Pick<ApiOperations, "generateParentInvite" | "removeCoParent">;

export interface ParentInvite {
  url: string;
  code: string;
}

/** What an answer of the invite request leads to: the invite, or the text to show. */
export function readParentInvite(
  answer: JsonObject | undefined,
): ParentInvite | "invite_parent_error" | "invite_coparent_exists" {
  if (answer === undefined) return "invite_parent_error";
  if ("_error" in answer) {
    const reason = answer["_error"];
    const text = typeof reason === "string" ? reason : "";
    return text.includes("co-genitore") || text.includes("co-parent")
      ? "invite_coparent_exists"
      : "invite_parent_error";
  }
  const text = (key: string): string => {
    const value = answer[key];
    return typeof value === "string" ? value : "";
  };
  return { url: text("invite_url"), code: text("invite_code") };
}

export interface CoParentState {
  sheetOpen: boolean;
  /** The invite dialog's invite, while it is open. */
  invite: ParentInvite | undefined;
  confirmingDelete: boolean;
  busy: boolean;
}

export interface CoParentDeps {
  api: CoParentApi;
  share: Share;
  messages: Pick<TransientMessages, "show">;
  logger: { error(message: string, error?: unknown): void };
  /** The home screen's family code now. */
  familyCode(): string;
}

export class CoParentModel extends ScreenModel<CoParentState> {
  private answerDelete: ((yes: boolean) => void) | undefined;

  constructor(private readonly deps: CoParentDeps) {
    super({ sheetOpen: false, invite: undefined, confirmingDelete: false, busy: false });
    this.own(() => this.answer(false));
  }

  openCoParentSheet(): void {
    this.update({ sheetOpen: true });
  }

  closeSheet(): void {
    if (this.state.sheetOpen) this.update({ sheetOpen: false });
  }

  /** Asks the server for a parent invite and shows it, or says why there is none. */
  async inviteCoParent(): Promise<void> {
    this.closeSheet();
    if (this.state.busy || this.disposed) return;
    this.update({ busy: true });
    let answer: JsonObject | undefined;
    try {
      answer = await this.deps.api.generateParentInvite(this.deps.familyCode());
    } catch {
      answer = undefined;
    }
    if (this.disposed) return;
    this.update({ busy: false });
    const invite = readParentInvite(answer);
    if (typeof invite === "string") {
      this.deps.messages.show(L.t(invite), { tone: "danger" });
      return;
    }
    this.update({ invite });
  }

  closeInvite(): void {
    if (this.state.invite) this.update({ invite: undefined });
  }

  /** "Share": the dialog closes and the system share sheet (or the clipboard) gets the text. */
  async shareInvite(): Promise<void> {
    const invite = this.state.invite;
    if (!invite) return;
    this.closeInvite();
    try {
      const outcome = await this.deps.share.shareText(
        L.tf("share_coparent_text", [invite.url, invite.code]),
      );
      if (outcome === "copied" && !this.disposed) {
        this.deps.messages.show(L.t("share_coparent_copied"), { tone: "success" });
      }
    } catch (error) {
      this.deps.logger.error("Errore condivisione invito co-genitore", error);
      // The link stays selectable in the dialog, so it can still be copied by hand.
      if (!this.disposed) this.update({ invite });
    }
  }

  /** Asks first; only a "Remove" removes the co-parent on the server. */
  async deleteCoParent(): Promise<void> {
    this.closeSheet();
    if (this.disposed || this.state.confirmingDelete || this.state.busy) return;
    const yes = await new Promise<boolean>((resolve) => {
      this.answerDelete = resolve;
      this.update({ confirmingDelete: true });
    });
    if (!yes || this.disposed) return;
    this.update({ busy: true });
    let removed: boolean;
    try {
      removed = await this.deps.api.removeCoParent(this.deps.familyCode());
    } catch {
      removed = false;
    }
    if (this.disposed) return;
    this.update({ busy: false });
    this.deps.messages.show(L.t(removed ? "co_parent_delete_done" : "co_parent_delete_fail"), {
      tone: removed ? "success" : "danger",
    });
  }

  /** The confirmation's answer; closing it any other way is a no. */
  answer(yes: boolean): void {
    const resolve = this.answerDelete;
    this.answerDelete = undefined;
    if (this.state.confirmingDelete) this.update({ confirmingDelete: false });
    resolve?.(yes);
  }
}
