import type { AuthOptions, DeviceAuth } from "../ports";
import { FaultKnobs } from "./FaultKnobs";

export interface AuthPrompt {
  reason: string;
  options: AuthOptions;
}

/** Device authentication for tests: the answers are knobs, every prompt is recorded. */
export class MemoryDeviceAuth implements DeviceAuth {
  /** failAlways("authenticate", error) makes the prompt throw; hang keeps it open. */
  readonly faults = new FaultKnobs<"biometrics" | "supported" | "authenticate">();
  /** What canCheckBiometrics answers. */
  biometrics = false;
  /** What isDeviceSupported answers. */
  supported = false;
  /** What a prompt answers when no answer is queued. */
  answer = true;
  private readonly queued: boolean[] = [];
  readonly prompts: AuthPrompt[] = [];

  /** Queues the answer of the next prompt (before the default `answer`). */
  answerNext(passed: boolean): void {
    this.queued.push(passed);
  }

  async canCheckBiometrics(): Promise<boolean> {
    await this.faults.check("biometrics");
    return this.biometrics;
  }

  async isDeviceSupported(): Promise<boolean> {
    await this.faults.check("supported");
    return this.supported;
  }

  async authenticate(reason: string, options: AuthOptions): Promise<boolean> {
    this.prompts.push({ reason, options: { ...options } });
    await this.faults.check("authenticate");
    return this.queued.shift() ?? this.answer;
  }
}
