import type { ApiOperations } from "../../services/api/ApiOperations";
import { PendingAnswer } from "../../services/PendingAnswer";
import { ScreenModel } from "../../services/ScreenModel";

export interface ChildRemovalDeps {
  api: Pick<ApiOperations, "deleteChild">;
  /** The home screen's family, read when the removal runs. */
  familyCode: () => string;
  /** Drops the child from the home screen's tables. */
  removeChild: (childId: string) => void;
}

export interface ChildRemovalState {
  /** The child the question is about, while it is on screen. */
  asking: { childId: string; name: string } | undefined;
}

/** A child card's remove action: asks, deletes the child on the server, drops it from view. */
export class ChildRemovalModel extends ScreenModel<ChildRemovalState> {
  private readonly answer = new PendingAnswer();

  constructor(private readonly deps: ChildRemovalDeps) {
    super({ asking: undefined });
    this.own(() => this.answer.answer(false));
  }

  async confirmRemoveChild(childId: string, childName: string): Promise<void> {
    if (this.disposed) return;
    this.update({ asking: { childId, name: childName } });
    const yes = await this.answer.wait();
    if (!yes || this.disposed) return;
    await this.deps.api.deleteChild(this.deps.familyCode(), childId);
    // Whatever the server said: the next children from the server tell the truth again.
    if (!this.disposed) this.deps.removeChild(childId);
  }

  /** The question's answer; dismissing it is no. */
  answerRemove(yes: boolean): void {
    this.update({ asking: undefined });
    this.answer.answer(yes);
  }
}
