import type { ApiOperations } from "../../services/api/ApiOperations";
import { ScreenModel } from "../../services/ScreenModel";
import { conversation, type Bubble } from "./chatBubbles";

export type MessagesApi = Pick<ApiOperations, "getMessages" | "sendMessage">;

/** How often the conversation is fetched while the screen is open. */
export const chatPollMs = 3_000;

export interface MessagesState {
  bubbles: readonly Bubble[];
  /** The text field's content. */
  draft: string;
  sending: boolean;
  /** Counts the loads that answered; the view scrolls to the newest message on each. */
  loads: number;
}

/**
 * The chat with one child: fetched at once and every 3 s until the screen closes, and the
 * parent's messages sent under the parents' id.
 */
export class MessagesModel extends ScreenModel<MessagesState> {
  private started = 0;
  private applied = 0;

  constructor(
    private readonly api: MessagesApi,
    readonly familyCode: string,
    readonly childId: string,
  ) {
    super({ bubbles: [], draft: "", sending: false, loads: 0 });
  }

  open(): void {
    void this.load();
    const timer = setInterval(() => void this.load(), chatPollMs);
    this.own(() => clearInterval(timer));
  }

  /** Fetches the conversation; a failure keeps what is shown, and the next tick tries again. */
  async load(): Promise<void> {
    const ticket = ++this.started;
    let items: unknown[] | undefined;
    try {
      items = await this.api.getMessages(this.familyCode);
    } catch {
      items = undefined;
    }
    // Loads overlap when the server is slow; an older answer must not take back a newer one.
    if (items === undefined || this.disposed || ticket < this.applied) return;
    this.applied = ticket;
    this.update({ bubbles: conversation(items, this.childId), loads: this.state.loads + 1 });
  }

  setDraft(text: string): void {
    this.update({ draft: text });
  }

  /**
   * Sends the field's text; a refused message stays in the field to be sent again. One send
   * at a time: a double tap, or the keyboard's submit beside the button, must not send twice.
   */
  async send(): Promise<void> {
    const typed = this.state.draft;
    const text = typed.trim();
    if (text === "" || this.state.sending || this.disposed) return;
    this.update({ sending: true });
    let sent: boolean;
    try {
      sent = await this.api.sendMessage(this.familyCode, this.childId, text);
    } catch {
      sent = false;
    }
    // What the parent typed while it was being sent is theirs to keep.
    if (sent && this.state.draft === typed) this.update({ draft: "" });
    if (sent) await this.load();
    this.update({ sending: false });
  }
}
