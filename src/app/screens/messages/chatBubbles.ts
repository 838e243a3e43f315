import { PARENT_CHAT_ID } from "../../../common/appIdentity";
import { readChatMessage } from "../../../common/records";
import { fmtTime } from "../../services/localTime";

/** One message of the conversation as the screen draws it. */
export class Bubble {
  constructor(
    readonly text: string,
    /** Written by a parent device of the family (any of them): drawn on the right. */
    readonly own: boolean,
    readonly timestamp: number | undefined,
  ) {}

  /** Local "HH:MM" of the message, or "" when the server gave it no time. */
  time(): string {
    return this.timestamp === undefined ? "" : fmtTime(this.timestamp);
  }
}

/**
 * The conversation between the parents and one child, in the server's order. Messages with
 * other children are left out, and so is a record without a text, which has nothing to show.
 */
export function conversation(items: readonly unknown[], childId: string): Bubble[] {
  const bubbles: Bubble[] = [];
  for (const item of items) {
    const message = readChatMessage(item);
    if (message?.text === undefined) continue;
    const fromParents = message.sender_id === PARENT_CHAT_ID && message.recipient_id === childId;
    const fromChild = message.sender_id === childId && message.recipient_id === PARENT_CHAT_ID;
    if (!fromParents && !fromChild) continue;
    bubbles.push(new Bubble(message.text, fromParents, message.timestamp));
  }
  return bubbles;
}
