// What the runner's engine lacks of the web platform and the shared code uses: the URL
// parser and structuredClone from core-js, and an AbortController for the requests' limits.
import "core-js/actual/url";
import "core-js/actual/structured-clone";

/** Only what a request's time limit needs: the runner's fetch cannot be aborted anyway. */
class RunnerAbortSignal {
  aborted = false;
  reason: unknown = undefined;
  onabort: (() => void) | null = null;
  addEventListener(): void {}
  removeEventListener(): void {}
  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }
}

class RunnerAbortController {
  readonly signal = new RunnerAbortSignal();

  abort(reason: unknown = new Error("aborted")): void {
    if (this.signal.aborted) return;
    this.signal.aborted = true;
    this.signal.reason = reason;
    this.signal.onabort?.();
  }
}

/** Installs the AbortController where the engine has none; the imports above did the rest. */
export function installMissingGlobals(scope: { AbortController?: unknown }): void {
  if (typeof scope.AbortController !== "function") scope.AbortController = RunnerAbortController;
}
