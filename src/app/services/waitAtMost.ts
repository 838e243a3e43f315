/** How a bounded wait ended. */
export type BoundedResult<T> =
  | { kind: "done"; value: T }
  | { kind: "failed"; error: unknown }
  | { kind: "timeout"; error: Error };

/**
 * Waits for a start-up step for at most `ms`. A time-out only stops the waiting: the step
 * goes on by itself, and whatever it does later is its own business. Never rejects.
 */
export function waitAtMost<T>(step: () => Promise<T>, ms: number): Promise<BoundedResult<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(
      () => resolve({ kind: "timeout", error: new Error(`tempo scaduto dopo ${ms} ms`) }),
      ms,
    );
    let running: Promise<T>;
    try {
      running = step();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve({ kind: "done", value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ kind: "failed", error });
      },
    );
  });
}
