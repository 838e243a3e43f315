/** One recorded call of a plugin method: its name and its single options argument. */
export interface PluginCall {
  method: string;
  args: unknown[];
}

type Answer = unknown | ((...args: unknown[]) => unknown);

/**
 * A stand-in for a plugin's documented interface: records every call and answers each
 * method from a table (a value, or a function of the arguments); a method missing from the
 * table rejects as Capacitor does for a plugin without a native side.
 */
export function pluginFake<T>(answers: Record<string, Answer>): { plugin: T; calls: PluginCall[] } {
  const calls: PluginCall[] = [];
  const plugin = new Proxy(
    {},
    {
      get: (_target, method) => {
        if (typeof method !== "string" || method === "then") return undefined;
        return async (...args: unknown[]) => {
          calls.push({ method, args });
          if (!(method in answers)) {
            throw Object.assign(new Error(`${method} is not implemented on android`), {
              code: "UNIMPLEMENTED",
            });
          }
          const answer = answers[method];
          return typeof answer === "function" ? await answer(...args) : answer;
        };
      },
    },
  );
  return { plugin: plugin as T, calls };
}

/** A plugin whose native side is absent altogether. */
export const missingPlugin = <T>(): T => pluginFake<T>({}).plugin;
