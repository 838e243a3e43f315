/*
 * Drives UpdateModel with fake timers, a scripted server report and a scripted installer, from the
 * version check through the prompt to the download and installation. setup() wires one model to
 * fresh fakes and registers it for disposal after the test; a test then changes the fakes' fields
 * between steps to script the next answer. Texts are compared in English, so the language is
 * initialised once before the tests. Several tests dispose the model midway, to separate what must
 * still happen from what only a live screen may show.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../../common/json";
import { L } from "../../l10n/L";
import { MemoryKeyValueStore } from "../../platform/memory/MemoryKeyValueStore";
import type { InstallOutcome } from "../../services/ApkInstaller";
import { TransientMessages } from "../../services/TransientMessages";
import { UpdateModel, versionCheckMs } from "./updateModel";

/** The installer as the model sees it: each download is scripted by the test. */
class FakeInstaller {
  readonly downloads: string[] = [];
  installs = 0;
  progress: number[] = [];
  /**
   * Thrown by download when set; undefined means the download succeeds.
   */
  fail: unknown;
  installFails: unknown;
  outcome: InstallOutcome = { kind: "installer" };
  /** While set, a download waits for it before it ends. */
  held: Promise<void> | undefined;
  async download(address: string, onProgress: (fraction: number) => void): Promise<string> {
    this.downloads.push(address);
    // All fractions are reported at once, before the wait and before a scripted failure.
    for (const fraction of this.progress) onProgress(fraction);
    // Even with nothing held, this await yields once, so a test that does not await the download
    // can dispose the model before it ends.
    await this.held;
    if (this.fail !== undefined) throw this.fail;
    return "/cache/orvane_parent_update.apk";
  }
  async install(): Promise<InstallOutcome> {
    // Counted before the scripted refusal, so a refused installation counts as an attempt as well.
    this.installs++;
    if (this.installFails !== undefined) throw this.installFails;
    return this.outcome;
  }
}

function setup(report: JsonObject | undefined = { updateAvailable: true }) {
  const api = {
    baseUrl: "http://family.lan:8787",
    checks: 0,
    report,
    // Reads the report at each call, so a test may change it between two checks of the same model.
    async checkVersions() {
      this.checks++;
      return this.report;
    },
  };
  const installer = new FakeInstaller();
  const messages = new TransientMessages();
  const lines: string[] = [];
  const logger = {
    log: (line: string) => void lines.push(line),
    error: (line: string, error?: unknown) => void lines.push(`ERROR ${line} ${String(error)}`),
  };
  const model = new UpdateModel({ api, installer, logger, messages });
  models.push(model);
  return { model, api, installer, messages, lines };
}

const models: UpdateModel[] = [];
beforeAll(async () => {
  await L.init(new MemoryKeyValueStore({ language: "en" }));
});
beforeEach(() => {
  // Faked before a test builds its model, so the six-hour timer is one the test can advance.
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposed while the timers are still fake, so each model's timer is cleared by the same clock
  // that made it.
  for (const model of models.splice(0)) model.dispose();
  vi.useRealTimers();
});

describe("the version check", () => {
  it("checks at each load and every six hours after the latest load, with one timer", async () => {
    const { model, api } = setup({ updateAvailable: false });
    await model.checkForUpdates();
    expect(api.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(versionCheckMs / 2);
    // A saved profile loads the family again: the period starts over.
    await model.checkForUpdates();
    expect(api.checks).toBe(2);
    // One full period after the first load, when its timer would have fired. The second load
    // restarted the period, so the count stays at 2 until half a period later.
    await vi.advanceTimersByTimeAsync(versionCheckMs / 2);
    expect(api.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(versionCheckMs / 2);
    expect(api.checks).toBe(3);
    // Two more periods give exactly two more checks, 3 to 5: a timer left over from the first load
    // would have added its own.
    await vi.advanceTimersByTimeAsync(versionCheckMs * 2);
    expect(api.checks).toBe(5);
    expect(vi.getTimerCount()).toBe(1);
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(versionCheckMs * 2);
    expect(api.checks).toBe(5);
  });

  it("stacks a prompt for each check that finds an update, and none once the screen is gone", async () => {
    const { model, api } = setup({ updateAvailable: true, changelog: "Fixes" });
    await model.checkForUpdates();
    await vi.advanceTimersByTimeAsync(versionCheckMs);
    expect(model.state.prompts.map((p) => [p.body, p.open])).toEqual([
      ["Fixes", true],
      ["Fixes", true],
    ]);
    // The text "true" is not the boolean true, so this check stacks nothing and the two earlier
    // prompts stay.
    api.report = { updateAvailable: "true" };
    await vi.advanceTimersByTimeAsync(versionCheckMs);
    expect(model.state.prompts).toHaveLength(2);

    const late = setup();
    // Filled in when checkVersions is called, which performVersionCheck does before its first
    // await; the answer can therefore be given after the dispose.
    let answer: (report: JsonObject) => void = () => {};
    late.api.checkVersions = () => new Promise((resolve) => (answer = resolve));
    const check = late.model.performVersionCheck();
    late.model.dispose();
    answer({ updateAvailable: true });
    await check;
    expect(late.model.state.prompts).toHaveLength(0);
  });

  it("ends silently on a failed request or a report of the wrong shape", async () => {
    // A number as the address makes updatePrompt return undefined, so the whole report is dropped
    // although an update is on offer.
    const { model, api } = setup({ updateAvailable: true, downloadUrl: 5 });
    await model.checkForUpdates();
    api.checkVersions = () => Promise.reject(new Error("boom"));
    await model.performVersionCheck();
    expect(model.state.prompts).toHaveLength(0);
  });
});

describe("the prompt", () => {
  it("optional: Later closes it; mandatory: it stays until accepted", async () => {
    const { model } = setup();
    model.showUpdateDialog({ updateAvailable: true });
    // Neither report has a changelog, which still gives a prompt, with an empty body.
    model.showUpdateDialog({ updateAvailable: true, action: "FORCE_UPDATE" });
    const [optional, mandatory] = model.state.prompts;
    expect([optional?.mandatory, mandatory?.mandatory]).toEqual([false, true]);
    model.closePrompt(optional!.id);
    // Closing only marks the entry, so its dialog can finish closing; promptGone then removes it.
    expect(model.state.prompts.map((p) => p.open)).toEqual([false, true]);
    model.promptGone(optional!.id);
    expect(model.state.prompts).toHaveLength(1);
  });
});

describe("downloadAndInstallUpdate", () => {
  // The path is joined to the server's address without a look at its scheme, so the plain http
  // base is accepted here.
  it.each([
    [
      "a path goes after the server's address",
      "/app/consumer/download",
      "http://family.lan:8787/app/consumer/download",
    ],
    [
      "an https address is used unchanged",
      "https://cdn.example.org/p.apk",
      "https://cdn.example.org/p.apk",
    ],
  ])("%s", async (_, address, fetched) => {
    const { model, installer } = setup();
    model.showUpdateDialog({ updateAvailable: true, downloadUrl: address });
    model.accept(model.state.prompts[0]!.id);
    // accept does not return the download's promise; advancing by zero lets the pending promise
    // steps run to the installation.
    await vi.advanceTimersByTimeAsync(0);
    expect(installer.downloads).toEqual([fetched]);
    expect(installer.installs).toBe(1);
  });

  it("shows the progress while it downloads, then closes the dialog and installs", async () => {
    const { model, installer } = setup();
    installer.progress = [0.25, 1];
    const seen: number[] = [];
    model.progress.subscribe(() => seen.push(model.progress.value));
    const states: boolean[] = [];
    model.subscribe(() => states.push(model.state.downloading));
    await model.downloadAndInstallUpdate("/app/consumer/download");
    // The model's own reset to 0 does not show up, as the value was 0 already. The fractions
    // bypass the state, whose subscribers hear only the dialog opening and closing.
    expect(seen).toEqual([0.25, 1]);
    expect(states).toEqual([true, false]);
    expect(installer.installs).toBe(1);
  });

  it.each([
    ["the transport", new TypeError("network error"), "Update download failed: network error"],
    [
      "an unsafe address",
      undefined,
      "Update download failed: Refusing a package over plain http from another host: http://elsewhere.example/p.apk",
    ],
  ])(
    "a failure of %s closes the dialog, then says so in red, and installs nothing",
    async (_, error, text) => {
      const { model, installer, messages, lines } = setup();
      // Undefined in the second row: there downloadAddress itself throws, before the installer is
      // asked for anything.
      installer.fail = error;
      const order: string[] = [];
      model.subscribe(() => order.push(`downloading ${model.state.downloading}`));
      // Bound before the replacement below, so the wrapper can note the order and still deliver
      // the message.
      const show = messages.show.bind(messages);
      messages.show = (shown, options) => {
        order.push("message");
        show(shown, options);
      };
      await model.downloadAndInstallUpdate(error ? "/p.apk" : "http://elsewhere.example/p.apk");
      // The dialog must be closed before the message comes; a check of the final state alone would
      // not show the order.
      expect(order).toEqual(["downloading true", "downloading false", "message"]);
      expect(messages.pending.map((m) => [m.text, m.tone])).toEqual([[text, "danger"]]);
      expect(lines[0]).toMatch(/^ERROR Errore download aggiornamento /);
      expect(installer.installs).toBe(0);
    },
  );

  it("a refused installer says so in red", async () => {
    const { model, installer, messages, lines } = setup();
    installer.installFails = new Error("no activity");
    await model.downloadAndInstallUpdate("/p.apk");
    expect(messages.pending.map((m) => m.text)).toEqual([
      "Unable to start installation: no activity",
    ]);
    // The single line shows that a refused installer is not logged as a failed download as well.
    expect(lines).toEqual(["ERROR Errore avvio installazione aggiornamento Error: no activity"]);
  });

  it("a download that ends after the screen has gone shows nothing", async () => {
    const { model, installer, messages } = setup();
    installer.fail = new Error("late");
    const running = model.downloadAndInstallUpdate("/p.apk");
    // The download has begun but not failed yet. The failure is still logged, but it is what stops
    // the installation, not the closed screen.
    model.dispose();
    await running;
    expect(messages.pending).toHaveLength(0);
    expect(installer.installs).toBe(0);
  });

  it.each([
    ["starts", undefined],
    ["is refused", new Error("no activity")],
  ])(
    "the home screen gone during the download, the installer still %s, and nothing is shown",
    async (_, refusal) => {
      const { model, installer, messages, lines } = setup();
      let finish = () => {};
      // The promise runs its executor at once, so finish is the real resolver before the download
      // starts.
      installer.held = new Promise((resolve) => (finish = resolve));
      installer.installFails = refusal;
      const running = model.downloadAndInstallUpdate("/p.apk");
      model.dispose();
      finish();
      await running;
      // The parent already accepted the update, so a finished download reaches the installer
      // without the screen; a refusal is then only logged.
      expect(installer.installs).toBe(1);
      expect(messages.pending).toHaveLength(0);
      expect(lines).toEqual(
        refusal ? ["ERROR Errore avvio installazione aggiornamento Error: no activity"] : [],
      );
    },
  );

  it("a package saved as a file (the web) says where it went, and the prompt still returns", async () => {
    const { model, installer } = setup({ updateAvailable: true });
    installer.outcome = { kind: "saved", fileName: "orvane_parent_update.apk" };
    await model.checkForUpdates();
    model.accept(model.state.prompts[0]!.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state).toMatchObject({ downloading: false, saved: "orvane_parent_update.apk" });
    model.closeSaved();
    expect(model.state.saved).toBeUndefined();
    // Nothing is remembered: while the server offers the version, the next check asks again.
    model.promptGone(model.state.prompts[0]!.id);
    // The closed entry was removed first, so the one open prompt expected below can only come from
    // this check.
    await vi.advanceTimersByTimeAsync(versionCheckMs);
    expect(model.state.prompts.map((p) => p.open)).toEqual([true]);

    // An installer that took the package leaves nothing to say.
    installer.outcome = { kind: "installer" };
    // Called directly, without a prompt: the outcome alone decides whether a file name is kept.
    await model.downloadAndInstallUpdate("/p.apk");
    expect(model.state.saved).toBeUndefined();
  });
});
