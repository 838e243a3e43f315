/*
 * Counts exit requests instead of ending anything; one makes it closed.
 */
import type { AppLifecycle } from "../ports";

export class MemoryAppLifecycle implements AppLifecycle {
  exits = 0;

  get closed(): boolean {
    return this.exits > 0;
  }

  exitApp(): void {
    this.exits++;
  }
}
