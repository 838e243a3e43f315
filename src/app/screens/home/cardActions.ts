/**
 * CardActions: what a child's card opens besides other screens: the face picker (the face
 * shows at once, then is stored on the server) and the detail dialog, a ChildDetailModel
 * that ends when the dialog closes or the screen goes.
 */
import type { ChildRecord } from "../../../common/records";
import type { ApiOperations } from "../../services/api/ApiOperations";
import { ChildDetailModel } from "./childDetailModel";
import type { HomeLogger, HomePart } from "./homeState";

export type CardActionsApi = Pick<ApiOperations, "setChildAvatar" | "getWatchdogHistory">;

export interface CardActionsDeps {
  api: CardActionsApi;
  logger: HomeLogger;
  /** Child id -> record, joined afresh for each look. */
  children: () => ReadonlyMap<string, ChildRecord>;
}

export class CardActions {
  constructor(
    private readonly part: HomePart<"avatarPickerChildId" | "childTable" | "detail">,
    private readonly deps: CardActionsDeps,
  ) {}

  showAvatarPicker(childId: string): void {
    this.part.update({ avatarPickerChildId: childId });
  }

  closeAvatarPicker(): void {
    if (this.part.state.avatarPickerChildId !== undefined) {
      this.part.update({ avatarPickerChildId: undefined });
    }
  }

  /** Shows the face at once, then stores it on the server; a refusal is only logged. */
  async chooseAvatar(childId: string, face: string): Promise<void> {
    this.closeAvatarPicker();
    if (this.part.disposed) return;
    const childTable = new Map(this.part.state.childTable);
    childTable.set(childId, { ...(childTable.get(childId) ?? {}), avatar: face });
    this.part.update({ childTable });
    let stored: boolean;
    try {
      stored = await this.deps.api.setChildAvatar(this.part.state.familyCode, childId, face);
    } catch {
      stored = false;
    }
    if (!stored) this.deps.logger.error("Salvataggio faccina fallito per " + childId);
  }

  showDetailDialog(childId: string): void {
    if (this.part.disposed) return;
    this.part.state.detail?.dispose();
    const detail = new ChildDetailModel(
      this.deps.api,
      this.part.state.familyCode,
      childId,
      this.deps.children().get(childId) ?? {},
    );
    this.part.update({ detail });
    this.part.launch("Errore caricamento controlli", () => detail.load());
  }

  closeDetailDialog(): void {
    const detail = this.part.state.detail;
    if (!detail) return;
    detail.dispose();
    this.part.update({ detail: undefined });
  }
}
