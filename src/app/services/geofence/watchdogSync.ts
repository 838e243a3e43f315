import {
  parseHandover,
  readHandover,
  takeCursor,
  type HandoverStores,
  type WatchdogHandover,
} from "./watchdogHandover";

/** Where the handover goes: the runner, which answers with the cursor it keeps. */
export interface WatchdogRunner {
  /** Rejects when the runner could not take it (not loaded, its script failed). */
  handOver(handover: WatchdogHandover): Promise<unknown>;
}

/**
 * Keeps the runner's copy of what the watchdog's poll needs equal to the app's, and takes
 * the runner's event id back when it is higher. One handover at a time: a change while one
 * is on its way asks for one more after it, read afresh, so the last change always lands.
 */
export class WatchdogSync {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly stores: HandoverStores,
    private readonly runner: WatchdogRunner,
  ) {}

  /**
   * Hands over what the stores hold now (after the handover on its way, if one is).
   * Rejects when the runner refused; the next change or start hands over again.
   */
  changed(): Promise<void> {
    this.again = true;
    this.running ??= this.drain().finally(() => (this.running = undefined));
    return this.running;
  }

  private async drain(): Promise<void> {
    while (this.again) {
      this.again = false;
      await this.handOverOnce();
    }
  }

  private async handOverOnce(): Promise<void> {
    const handover = await readHandover(this.stores);
    const answer = parseHandover(await this.runner.handOver(handover));
    if (handover.family_code !== undefined) {
      await takeCursor(this.stores.prefs, handover.family_code, answer);
    }
  }
}
