import { errorText } from "./errorText";
import { redactSecrets } from "./secretRedaction";

export interface LoggerOptions {
  /** Lines written at once before the rest wait for the next window. */
  linesPerWindow?: number;
  windowMs?: number;
}

/**
 * The one logging facade. Lines go to the sink through an output queue that keeps their
 * order and releases at most `linesPerWindow` lines per `windowMs`, so a burst is spread
 * out instead of flooding (or being dropped by) the system log. Nothing is ever dropped.
 */
export class LoggerService {
  /** Receives every error after it is written; set by start-up in the app's own context. */
  errorReporter: ((message: string, error?: unknown) => void) | undefined;
  /** The family secret in use, so it can be blanked out of every line. */
  secretSource: (() => string | undefined) | undefined;

  private readonly sink: (line: string) => void;
  private readonly linesPerWindow: number;
  private readonly windowMs: number;
  private readonly pending: string[] = [];
  private writtenInWindow = 0;

  constructor(sink?: (line: string) => void, options: LoggerOptions = {}) {
    this.sink = sink ?? ((line) => console.log(line));
    this.linesPerWindow = Math.max(1, options.linesPerWindow ?? 100);
    this.windowMs = options.windowMs ?? 100;
  }

  log(message: string, tag = "OV"): void {
    this.enqueue(`[${tag}] ${message}`);
  }

  error(message: string, error?: unknown): void {
    const detail = error === undefined ? "" : " - " + errorText(error);
    this.enqueue(`[OV] ERROR: ${message}${detail}`);
    const reporter = this.errorReporter;
    if (!reporter) return;
    try {
      reporter(this.redact(message), error);
    } catch {
      // A failing reporter must not break the caller that only wanted to log.
    }
  }

  /** The text with the family secret and any token or Authorization value replaced by "***". */
  redact(text: string): string {
    return redactSecrets(text, [this.secretSource?.()]);
  }

  /** Lines accepted but not yet written. */
  get queuedLines(): number {
    return this.pending.length;
  }

  private enqueue(line: string): void {
    this.pending.push(this.redact(line));
    this.drain();
  }

  private drain(): void {
    while (this.pending.length > 0 && this.writtenInWindow < this.linesPerWindow) {
      if (this.writtenInWindow === 0) this.startWindow();
      this.writtenInWindow++;
      const line = this.pending.shift() as string;
      try {
        this.sink(line);
      } catch {
        // The sink is the last resort; there is nowhere left to report its failure.
      }
    }
  }

  private startWindow(): void {
    setTimeout(() => {
      this.writtenInWindow = 0;
      this.drain();
    }, this.windowMs);
  }
}
