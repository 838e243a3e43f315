/**
 * A port whose every method returns a promise, answered by the adapter that `load` gives,
 * which is asked for at the first call and kept. A failed load rejects that call, which the
 * port's callers already guard, and the next call asks again.
 */
export function forwardingPort<T extends object>(load: () => Promise<T>): T {
  let adapter: Promise<T> | undefined;
  const loaded = (): Promise<T> => {
    adapter ??= load().catch((error: unknown) => {
      adapter = undefined;
      throw error;
    });
    return adapter;
  };
  return new Proxy({} as T, {
    get: (_target, name) =>
      // Not a promise itself, so that awaiting the port answers the port.
      name === "then"
        ? undefined
        : async (...args: unknown[]) => {
            const real = (await loaded()) as Record<PropertyKey, (...a: unknown[]) => unknown>;
            return real[name]!(...args);
          },
  });
}
