// The family's chat: the parents with each child, one conversation per child.
import type { ChatMessage } from "../../../common/wire";
import type { MessagesPart } from "../ComposedFamilyStore";
import { MAX_PAYLOAD_BYTES, encodeLiveEvent, type LiveEvent } from "./liveEvents";
import { query, transaction } from "./PostgresPool";
import { notify } from "./ReportBatcher";
import type { StoreCore } from "./StoreCore";

/**
 * These names match the fields of ChatMessage, so rows are returned as they come, with no mapping.
 */
const MESSAGE_COLUMNS = "id, sender_id, recipient_id, text, timestamp";

export class ChatMessages implements MessagesPart {
  constructor(private readonly core: StoreCore) {}

  async addMessage(
    family: string,
    senderId: string,
    recipientId: string,
    text: string,
  ): Promise<ChatMessage> {
    return transaction(this.core.pool, async (tx) => {
      // The lock comes before last_message_at is read, or two senders could read the same value
      // and take the same timestamp. If the last message is at 5000 and the clock says 5000 or
      // less, this one gets 5001.
      const state = await this.core.lockFamily(tx, family);
      // Strictly increasing per family, so "after this timestamp" never skips a message.
      const timestamp = Math.max(this.core.now(), state.last_message_at + 1);
      const rows = await query<{ id: number }>(
        tx,
        `INSERT INTO messages (family_code, sender_id, recipient_id, text, timestamp)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [family, senderId, recipientId, text, timestamp],
      );
      // Saved in the same transaction as the message, so the next sender starts from this
      // timestamp.
      await query(tx, "UPDATE families SET last_message_at = $1 WHERE code = $2", [
        timestamp,
        family,
      ]);
      const id = rows[0]?.id ?? 0;
      const message = { id, sender_id: senderId, recipient_id: recipientId, text, timestamp };
      const whole: LiveEvent = { k: "msg", f: family, m: message };
      // The whole encoded event is measured, not just the text. Over the limit, only the id is
      // sent and the listener fetches the message with message().
      await notify(tx, [
        encodeLiveEvent(whole).length <= MAX_PAYLOAD_BYTES ? whole : { k: "msg_id", f: family, id },
      ]);
      return message;
    });
  }

  /** One message by id, for a listener whose notification was too long to carry it. */
  async message(family: string, id: number): Promise<ChatMessage | undefined> {
    const rows = await query<ChatMessage>(
      this.core.pool,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE family_code = $1 AND id = $2`,
      [family, id],
    );
    return rows[0];
  }

  /**
   * With afterTimestamp it returns the oldest messages after that moment, so a reader can page
   * forward from the last one it has; without it, the newest ones. Both come back oldest first.
   */
  async messages(
    family: string,
    party: string,
    options: { afterTimestamp?: number; limit: number },
  ): Promise<ChatMessage[]> {
    await this.core.requireFamily(family);
    // Compared with undefined, so that 0 still counts as a starting point.
    if (options.afterTimestamp !== undefined) {
      return query<ChatMessage>(
        this.core.pool,
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE family_code = $1
         AND (sender_id = $2 OR recipient_id = $2) AND timestamp > $3 ORDER BY timestamp, id LIMIT $4`,
        [family, party, options.afterTimestamp, options.limit],
      );
    }
    const rows = await query<ChatMessage>(
      this.core.pool,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE family_code = $1
       AND (sender_id = $2 OR recipient_id = $2) ORDER BY timestamp DESC, id DESC LIMIT $3`,
      [family, party, options.limit],
    );
    // The query must sort newest first for LIMIT to keep the latest. With messages at 10, 20 and
    // 30 and a limit of 2 it reads 30, 20, and this returns 20, 30.
    return rows.reverse();
  }
}
