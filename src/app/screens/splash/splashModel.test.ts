/*
 * Runs the splash routing against a fake family API, preferences held in a Map and callbacks that
 * record routes, errors, prompts and exits. Fake timers stand in for the clock, so the delay and
 * the two time limits are checked to the millisecond without real waiting. The tests start
 * navigate first and then advance the clock, because the routing cannot pass its opening delay
 * while time stands still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeFamilyApi } from "../setup/fakeFamilyApi";
import { SplashModel } from "./splashModel";
import { storedKeys } from "../../services/storedKeys";

function setup(
  opts: {
    url?: string;
    code?: string;
    secret?: string;
    /**
     * Left out, the prompt passes; false is a cancelled prompt, and an Error is thrown instead of
     * answered.
     */
    auth?: boolean | Error;
  } = {},
) {
  const api = new FakeFamilyApi();
  api.storedCode = opts.code;
  api.familySecret = opts.secret;
  const prefs = new Map<string, string>();
  // An address left out is never stored, which the model reads the same way as an empty one.
  if (opts.url !== undefined) prefs.set(storedKeys.serverUrl.name, opts.url);
  const errors: Array<[string, unknown]> = [];
  const routes: Array<[string, unknown]> = [];
  let prompts = 0;
  let exits = 0;
  const model = new SplashModel({
    api,
    prefs: { getString: async (key) => prefs.get(key) },
    auth: {
      authenticate: async () => {
        prompts++;
        const answer = opts.auth ?? true;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    deviceId: { getOrCreate: async () => "dev-1" },
    logger: { error: (m, e) => errors.push([m, e]) },
    lifecycle: { exitApp: () => exits++ },
    navigation: { replace: (name, params) => routes.push([name, params]) },
  });
  return {
    api,
    model,
    errors,
    routes,
    // Handed out as functions so that a test reads the count after the routing; a plain number
    // would be copied here, still 0.
    prompts: () => prompts,
    exits: () => exits,
  };
}

/**
 * All three values are present, so the route goes through the prompt straight to home with no
 * claim.
 */
const configured = { url: "https://fam.example", code: "ROSSI", secret: "S" };

describe("SplashModel.navigate", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends a fresh installation to set-up after 400 ms without a prompt", async () => {
    const t = setup();
    void t.model.navigate();
    // One millisecond short of the 400 ms delay nothing may have happened yet; the next
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(399);
    expect(t.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.routes).toEqual([["setup", { needsRepair: false }]]);
    expect(t.prompts()).toBe(0);
  });

  it.each([
    ["address but no code", { url: "https://fam.example" }],
    ["code but no address", { code: "ROSSI" }],
  ])("sends %s to set-up without a prompt", async (_name, opts) => {
    const t = setup(opts);
    // Keeping the promise and awaiting it only after the timers have run avoids a deadlock:
    // awaited here, it would wait for a delay that nobody advances.
    const done = t.model.navigate();
    await vi.runAllTimersAsync();
    await done;
    expect(t.routes).toEqual([["setup", { needsRepair: false }]]);
    expect(t.prompts()).toBe(0);
  });

  it("opens home on a configured device whose user passes, and sends the device information", async () => {
    const t = setup(configured);
    const done = t.model.navigate();
    await vi.runAllTimersAsync();
    await done;
    expect(t.prompts()).toBe(1);
    expect(t.routes).toEqual([["home", {}]]);
    expect(t.api.calls).toContain("sendDeviceInfo");
    // The secret is already stored, so claiming the family again would be wrong on this path.
    expect(t.api.calls.some((c) => c.startsWith("claimFamily"))).toBe(false);
  });

  it("closes the app when the prompt is cancelled, and navigates nowhere", async () => {
    const t = setup({ ...configured, auth: false });
    const done = t.model.navigate();
    await vi.runAllTimersAsync();
    await done;
    expect(t.exits()).toBe(1);
    expect(t.routes).toEqual([]);
  });

  it("treats a throwing prompt as passed and logs it without detail", async () => {
    const t = setup({ ...configured, auth: new Error("no sensor") });
    const done = t.model.navigate();
    await vi.runAllTimersAsync();
    await done;
    // The error's text is part of the message and the second argument stays undefined, unlike the
    // crash log further down, which passes the stack.
    expect(t.errors).toEqual([["Auth error, skipping: Error: no sensor", undefined]]);
    expect(t.routes).toEqual([["home", {}]]);
  });

  it("treats a family code read that hangs for 8 s as no code", async () => {
    const t = setup({ url: "https://fam.example" });
    t.api.codeRead = "hang";
    void t.model.navigate();
    // The read starts only after the opening delay, so its limit ends at 400 + 8000 = 8400 ms;
    // this stops at 8399.
    await vi.advanceTimersByTimeAsync(400 + 7_999);
    expect(t.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.errors.map((e) => e[0])).toEqual(["getFamilyCode lenta/fallita"]);
    expect(t.routes).toEqual([["setup", { needsRepair: false }]]);
  });

  it("repairs a lost secret: claims, stores the secret, sends device info, opens home", async () => {
    const t = setup({ url: "https://fam.example", code: "ROSSI" });
    t.api.claimAnswer = "NEW";
    const done = t.model.navigate();
    await vi.runAllTimersAsync();
    await done;
    // The exact list fixes the order too: the new secret is saved before the device information is
    // sent.
    expect(t.api.calls).toEqual([
      "getFamilyCode",
      "claimFamily ROSSI dev-1",
      "saveFamilySecret NEW",
      "sendDeviceInfo",
    ]);
    expect(t.routes).toEqual([["home", {}]]);
  });

  // Each row gives the claim's answer and the messages it should log. A refusal and an empty
  // secret are normal answers and log nothing; a throw and a timeout log the same message.
  it.each<[string, string | undefined | Error | "hang", string[]]>([
    ["refused", undefined, []],
    ["empty secret", "", []],
    ["throws", new Error("net"), ["claimFamily lento/fallito"]],
    ["hangs past 15 s", "hang", ["claimFamily lento/fallito"]],
  ])("sends a claim that is %s to set-up with needsRepair", async (_name, answer, logged) => {
    const t = setup({ url: "https://fam.example", code: "ROSSI" });
    t.api.claimAnswer = answer;
    void t.model.navigate();
    // By 15399 ms the rows that answer at once have already been routed, so only the hanging claim
    // is still checked for having gone nowhere.
    await vi.advanceTimersByTimeAsync(400 + 14_999);
    if (answer === "hang") expect(t.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.errors.map((e) => e[0])).toEqual(logged);
    expect(t.routes).toEqual([["setup", { needsRepair: true }]]);
    expect(t.api.familySecret).toBeUndefined();
  });

  it("does nothing further when the splash is left during the 400 ms", async () => {
    const t = setup(configured);
    void t.model.navigate();
    // Halfway through the 400 ms, so disposal comes before the first read of the stored family
    // code.
    await vi.advanceTimersByTimeAsync(200);
    t.model.dispose();
    await vi.runAllTimersAsync();
    expect(t.routes).toEqual([]);
    expect(t.api.calls).toEqual([]);
    expect(t.prompts()).toBe(0);
  });

  it("logs any other failure as a splash crash with its stack and falls back to set-up", async () => {
    const t = setup({ url: "https://fam.example", code: "ROSSI" });
    t.api.claimAnswer = "NEW";
    const disk = new Error("disk full");
    // The claim succeeds and only saving its secret fails. That call has no handler of its own in
    // the routing, so the error reaches the catch in navigate, which asks for set-up without the
    // repair notice.
    t.api.saveSecretAnswer = disk;
    const done = t.model.navigate();
    await vi.runAllTimersAsync();
    await done;
    expect(t.errors).toEqual([["Splash crash: Error: disk full", disk.stack]]);
    expect(t.routes).toEqual([["setup", { needsRepair: false }]]);
  });

  it("runs the routing only once", async () => {
    const t = setup(configured);
    void t.model.navigate();
    // The second call comes while the first is still in its delay, so the guard must be set before
    // any waiting starts.
    void t.model.navigate();
    await vi.runAllTimersAsync();
    expect(t.prompts()).toBe(1);
    expect(t.routes).toHaveLength(1);
  });
});
