import type { Alarm } from "../ports";
import { FaultKnobs } from "./FaultKnobs";

export interface MemoryAlarmEntry {
  periodMs: number;
  callback: () => Promise<void>;
}

/** Alarms for tests: set ones are kept by id and fired by the test, never by a clock. */
export class MemoryAlarm implements Alarm {
  readonly faults = new FaultKnobs<"set">();
  readonly alarms = new Map<number, MemoryAlarmEntry>();
  setCalls = 0;
  /** What setPeriodic answers; a refused alarm is not kept. */
  setAnswer = true;

  async setPeriodic(id: number, periodMs: number, callback: () => Promise<void>): Promise<boolean> {
    this.setCalls++;
    await this.faults.check("set");
    if (!this.setAnswer) return false;
    this.alarms.set(id, { periodMs, callback });
    return true;
  }

  async cancel(id: number): Promise<void> {
    this.alarms.delete(id);
  }

  /** Runs the alarm's callback as the system would when it is due, and waits for it. */
  async fire(id: number): Promise<void> {
    const alarm = this.alarms.get(id);
    if (!alarm) throw new Error(`no alarm ${id} is set`);
    await alarm.callback();
  }
}
