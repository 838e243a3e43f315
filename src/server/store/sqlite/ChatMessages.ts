// The family's chat: the parents with each child, one conversation per child.
import type { ChatMessage } from "../../../common/wire";
import type { MessagesPart } from "../ComposedFamilyStore";
import type { StoreCore } from "./StoreCore";

export class ChatMessages implements MessagesPart {
  constructor(private readonly core: StoreCore) {}

  async addMessage(
    family: string,
    senderId: string,
    recipientId: string,
    text: string,
  ): Promise<ChatMessage> {
    const { core } = this;
    await core.exclusive();
    // Read only after the wait above: from here to the update of lastMessageAt nothing awaits, so
    // two calls in this process cannot pick the same timestamp. With lastMessageAt at 1000 and a
    // clock at 990, the message gets 1001.
    const state = core.family(family);
    // Strictly increasing per family, so "after this timestamp" never skips a message.
    const timestamp = Math.max(core.now(), state.lastMessageAt + 1);
    const id = core.write(
      () =>
        core.sql.insertMessage.run(family, senderId, recipientId, text, timestamp).lastInsertRowid,
    );
    // Set after the write, so a write that throws leaves the old value standing.
    state.lastMessageAt = timestamp;
    return { id: Number(id), sender_id: senderId, recipient_id: recipientId, text, timestamp };
  }

  async messages(
    family: string,
    party: string,
    options: { afterTimestamp?: number; limit: number },
  ): Promise<ChatMessage[]> {
    const { sql } = this.core;
    this.core.family(family);
    // Compared with undefined, so a timestamp of 0 still takes this branch.
    if (options.afterTimestamp !== undefined) {
      return sql.selectMessagesAfter.all(
        family,
        party,
        party,
        options.afterTimestamp,
        options.limit,
      );
    }
    // The limit keeps the newest rows, which are then turned oldest first.
    return sql.selectNewestMessages.all(family, party, party, options.limit).reverse();
  }
}
