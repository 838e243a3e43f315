import { isJsonObject } from "../../../common/json";
import { L } from "../../l10n/L";
import type { InviteParams, ScreenNavigation } from "../../navigation/Navigator";
import type { Clipboard, Share } from "../../platform/ports";
import type { ApiOperations } from "../../services/api/ApiOperations";
import { ScreenModel } from "../../services/ScreenModel";
import type { TransientMessages } from "../../services/TransientMessages";
import { DobInputFormatter, isCompleteDate, type MaskedEdit } from "./dobInputFormatter";

export const maxChildren = 4;
/** What the family server's refusal of a child too many says. */
const familyFullRefusal = `at most ${maxChildren} children`;

/** Not in the text tables: the same in every language. */
export const dobFormatMessage = "Formato data: AAAA-MM-GG";

export type InviteApi = Pick<ApiOperations, "baseUrl" | "generateInviteCode">;

export interface InviteDeps {
  params: InviteParams;
  api: InviteApi;
  clipboard: Pick<Clipboard, "writeText">;
  share: Share;
  messages: Pick<TransientMessages, "show">;
  logger: { error(message: string, error?: unknown): void };
  navigation: Pick<ScreenNavigation<"invite">, "push">;
}

export interface InviteState {
  childName: string;
  dob: string;
  generating: boolean;
  inviteUrl: string | undefined;
  /** The client's server address when the screen was last drawn; empty when it has none. */
  serverUrl: string;
}

/**
 * The id of the new child: "figlio" and the number of children plus one. A family that
 * removed a child in the middle still holds that number's successor, and registering an
 * existing id hands that child's place to the new phone, so a taken id moves on to the next.
 */
export function newChildId(childCount: number, takenIds: Iterable<string> = []): string {
  const taken = new Set(takenIds);
  let n = Math.max(0, Math.trunc(childCount)) + 1;
  while (taken.has(`figlio${n}`)) n++;
  return `figlio${n}`;
}

/** The add-child invite: asks the server for one new child's link, then copies or shares it. */
export class InviteModel extends ScreenModel<InviteState> {
  /** Fixed when the screen opens, so a second link is for the same child. */
  readonly childId: string;

  constructor(private readonly deps: InviteDeps) {
    super({
      childName: "",
      dob: "",
      generating: false,
      inviteUrl: undefined,
      serverUrl: deps.api.baseUrl,
    });
    this.childId = newChildId(deps.params.childCount, deps.params.childIds);
  }

  setChildName(text: string): void {
    this.update({ childName: text });
  }

  /** Every edit of the date field goes through the mask; the view shows what this answers. */
  editDob(newValue: string): MaskedEdit {
    const edit = DobInputFormatter.formatEditUpdate(this.state.dob, newValue);
    this.update({ dob: edit.text });
    return edit;
  }

  /** The address may have changed on the set-up screen opened from here. */
  refreshServer(): void {
    this.update({ serverUrl: this.deps.api.baseUrl });
  }

  /** "Configure": the set-up screen on top of this one. */
  configure(): void {
    void this.deps.navigation.push("setup", {}).then(() => this.refreshServer());
  }

  async generate(): Promise<void> {
    if (this.state.generating) return;
    const { api, params } = this.deps;
    const name = this.state.childName.trim();
    const dob = this.state.dob.trim();
    if (name === "") return this.msg(L.t("invite_need_name"));
    if (dob !== "" && !isCompleteDate(dob)) return this.msg(dobFormatMessage);
    if (params.childCount >= maxChildren) return this.msg(L.t("invite_max_children"));
    if (api.baseUrl === "") {
      this.refreshServer();
      return this.msg(L.t("invite_need_config"));
    }
    this.update({ generating: true });
    let result;
    try {
      result = await api.generateInviteCode(params.familyCode, this.childId, name, dob);
    } catch (error) {
      // The client does not throw; a fault of its own still must not leave the button dead.
      this.deps.logger.error("Errore generazione invito", error);
      result = undefined;
    }
    if (this.disposed) return;
    if (result === undefined) this.msg(L.t("invite_error"));
    const link = isJsonObject(result) ? result["invite_url"] : undefined;
    const refusal = isJsonObject(result) ? result["error"] : undefined;
    // A refusal is said, so the press does not look ignored; in the app's own words, since the
    // server's are in its own language. Its reason goes to the log.
    if (typeof link !== "string" && typeof refusal === "string" && refusal !== "") {
      this.deps.logger.error("Invito rifiutato dal server", new Error(refusal));
      this.msg(L.t(refusal.includes(familyFullRefusal) ? "invite_max_children" : "invite_refused"));
    }
    this.update({
      inviteUrl: typeof link === "string" && link !== "" ? link : undefined,
      generating: false,
      serverUrl: api.baseUrl,
    });
  }

  async copy(): Promise<void> {
    const link = this.state.inviteUrl;
    if (link === undefined) return;
    try {
      await this.deps.clipboard.writeText(link);
    } catch (error) {
      this.deps.logger.error("Copia link invito fallita", error);
      return;
    }
    if (!this.disposed) this.msg(L.t("invite_copied"));
  }

  async share(): Promise<void> {
    const link = this.state.inviteUrl;
    if (link === undefined) return;
    try {
      await this.deps.share.shareText(L.tf("invite_share_text", [link]));
    } catch (error) {
      this.deps.logger.error("Condivisione link invito fallita", error);
    }
  }

  private msg(text: string): void {
    this.deps.messages.show(text);
  }
}
