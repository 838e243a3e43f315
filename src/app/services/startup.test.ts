/*
 * Drives runStartup with recorded steps on a fake clock and checks their order, the time limits
 * and what gets logged. The recorder stamps each step with the fake time at which it ran, so one
 * list shows both order and delay. Time moves only when a case advances it, so a case with a
 * hanging step keeps the promise of runStartup, advances the clock and awaits the promise
 * afterwards; awaiting it first would never end. The error hooks are also tested on their own at
 * the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createErrorHooks, runStartup, type StartupSteps } from "./startup";

/**
 * Stands for a step that hangs: the promise never settles, so only the time limit can end the
 * wait.
 */
const never = () => new Promise<never>(() => undefined);

function recorder() {
  const events: string[] = [];
  const errors: Array<{ message: string; detail: unknown }> = [];
  const at = (name: string) => events.push(`${name}@${Date.now()}`);
  const logger = { error: (message: string, detail?: unknown) => errors.push({ message, detail }) };
  // The overrides are spread last, so a case can replace a single step or the whole list of
  // services.
  const steps = (over: Partial<StartupSteps> = {}): StartupSteps => ({
    installErrorHooks: () => at("hooks"),
    loadLanguage: async () => void at("language"),
    loadConfiguration: async () => void at("config"),
    setErrorReporter: () => at("reporter"),
    render: () => at("render"),
    secondaryServices: ["notifications", "background", "watchdog"].map((name) => ({
      name,
      // push returns a number, and void turns it into undefined. runStartup takes undefined as
      // success, because only a resolved false counts as a refusal.
      start: async () => void at(name),
    })),
    ...over,
  });
  return { events, errors, logger, steps, at };
}

describe("runStartup", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it("runs every step in the fixed order", async () => {
    const r = recorder();
    await runStartup(r.steps(), r.logger);
    expect(r.events).toEqual([
      "hooks@0",
      "language@0",
      "config@0",
      "reporter@0",
      "render@0",
      "notifications@0",
      "background@0",
      "watchdog@0",
    ]);
    expect(r.errors).toEqual([]);
  });

  it("shows the first screen exactly 8 s after a configuration load that hangs, without a log line", async () => {
    const r = recorder();
    const done = runStartup(r.steps({ loadConfiguration: never }), r.logger);
    // The configuration timer is set only once the language promise has resolved, so the clock is
    // moved with the async variant, which lets promise callbacks run in between.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(r.events.some((e) => e.startsWith("render"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(r.events).toContain("reporter@8000");
    expect(r.events).toContain("render@8000");
    expect(r.errors).toEqual([]);
  });

  it("swallows a failing configuration load silently", async () => {
    const r = recorder();
    await runStartup(
      r.steps({ loadConfiguration: () => Promise.reject(new Error("disk")) }),
      r.logger,
    );
    expect(r.events).toContain("render@0");
    // runStartup does not look at the outcome of the configuration wait, so a rejection leaves no
    // more trace than a time-out.
    expect(r.errors).toEqual([]);
  });

  it("still shows the first screen when the language cannot be read", async () => {
    const r = recorder();
    await runStartup(r.steps({ loadLanguage: () => Promise.reject(new Error("idb")) }), r.logger);
    expect(r.events).toContain("render@0");
    expect(r.errors.map((e) => e.message)).toEqual(["Caricamento lingua fallito"]);
  });

  it("gives each secondary service 12 s, logs the ones that hang, throw or refuse, and tries all three", async () => {
    const r = recorder();
    const boom = new Error("boom");
    const done = runStartup(
      r.steps({
        secondaryServices: [
          { name: "notifications", start: () => (r.at("notifications"), never()) },
          {
            name: "background",
            start: () => {
              r.at("background");
              // Thrown before any promise exists. waitAtMost turns it into a rejection, so it is
              // logged like one and the loop goes on.
              throw boom;
            },
          },
          { name: "watchdog", start: async () => (r.at("watchdog"), false) },
        ],
      }),
      r.logger,
    );
    await vi.advanceTimersByTimeAsync(11_999);
    expect(r.events).not.toContain("background@12000");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Services start one after another: the hanging one uses up its 12 s, then the throwing one
    // fails at once, so the third starts at 12000 too.
    expect(r.events.slice(-3)).toEqual(["notifications@0", "background@12000", "watchdog@12000"]);
    expect(r.errors.map((e) => e.message)).toEqual(
      Array(3).fill("init secondario fallito (non bloccante)"),
    );
    // The message is the same for all three failures and only the detail tells them apart: here
    // the thrown object itself, for the hanging service a time-out error that names the limit.
    expect(r.errors[1]?.detail).toBe(boom);
    expect(String(r.errors[0]?.detail)).toContain("12000");
  });

  it("logs the first screen's build failure as uncaught and goes on with the services", async () => {
    const r = recorder();
    await runStartup(
      r.steps({
        // render is not awaited, so it is a synchronous throw like this one that runStartup
        // catches and hands to the uncaught hook.
        render: () => {
          throw new TypeError("no root");
        },
      }),
      r.logger,
    );
    expect(r.errors[0]?.message).toBe("Uncaught: TypeError: no root");
    expect(r.events).toContain("watchdog@0");
  });
});

describe("createErrorHooks", () => {
  it("writes uncaught and framework errors with their prefixes and details", () => {
    const lines: Array<[string, unknown]> = [];
    const hooks = createErrorHooks({ error: (m, d) => lines.push([m, d]) });
    const error = new RangeError("bad index");
    hooks.uncaught(error);
    hooks.uncaught("plain text");
    hooks.framework(error, "in <HomeScreen>");
    // An Error's detail is its stack, while a plain text has none and serves as its own detail.
    // The framework hook passes on the report it was given instead of the stack.
    expect(lines).toEqual([
      ["Uncaught: RangeError: bad index", error.stack],
      ["Uncaught: plain text", "plain text"],
      ["Errore React: RangeError: bad index", "in <HomeScreen>"],
    ]);
  });
});
