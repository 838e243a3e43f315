import type { SecureStore } from "../ports";
import { SecureValueUnreadableError } from "../web/SecureValueUnreadableError";
import { FaultKnobs } from "./FaultKnobs";

/** Secure store for tests: plain values in a map, shared by every context that holds it. */
export class MemorySecureStore implements SecureStore {
  /** Operations "read" and "write" (write and delete). */
  readonly faults = new FaultKnobs<"read" | "write">();
  readonly values: Map<string, string>;
  private readonly unreadable = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** The stored value turns undecryptable (as after a lost device key) until it is written. */
  corrupt(key: string): void {
    this.unreadable.add(key);
  }

  async read(key: string): Promise<string | undefined> {
    await this.faults.check("read");
    if (this.unreadable.has(key) && this.values.has(key)) throw new SecureValueUnreadableError(key);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.faults.check("write");
    this.unreadable.delete(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.faults.check("write");
    this.unreadable.delete(key);
    this.values.delete(key);
  }
}
