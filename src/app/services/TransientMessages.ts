import { Observable } from "./Observable";

export type MessageTone = "default" | "success" | "danger";

export interface TransientMessage {
  id: number;
  text: string;
  tone: MessageTone;
  /** How long it stays once shown; undefined is the platform's default duration. */
  durationMs: number | undefined;
}

/**
 * Short results shown at the bottom of the screen. They queue: the view shows `current`,
 * and calls `dismiss` when its time is up, which brings the next one.
 */
export class TransientMessages {
  static readonly defaultDurationMs = 4000;
  private queue: TransientMessage[] = [];
  private nextId = 1;
  readonly current = new Observable<TransientMessage | undefined>(undefined);

  show(text: string, options: { tone?: MessageTone; durationMs?: number } = {}): void {
    this.queue.push({
      id: this.nextId++,
      text,
      tone: options.tone ?? "default",
      durationMs: options.durationMs,
    });
    if (this.current.value === undefined) this.advance();
  }

  /** Ends the shown message (its time ran out or the user dismissed it). */
  dismiss(id: number): void {
    if (this.current.value?.id !== id) return;
    this.advance();
  }

  /** Every message not yet dismissed, the shown one first. */
  get pending(): readonly TransientMessage[] {
    const shown = this.current.value;
    return shown ? [shown, ...this.queue] : [...this.queue];
  }

  private advance(): void {
    this.current.set(this.queue.shift());
  }
}
