/**
 * UpdateModel: the home screen's self-update. Each family load calls checkForUpdates, which
 * restarts the one six-hour check timer and checks at once; a report that offers an update
 * stacks a prompt; accepting one downloads the package behind a progress dialog and hands it
 * to the installer. It ends with the home screen (the screen registers its dispose).
 */
import type { JsonObject } from "../../../common/json";
import { L } from "../../l10n/L";
import type { ApiOperations } from "../../services/api/ApiOperations";
import type { ApkInstaller } from "../../services/ApkInstaller";
import { errorText } from "../../services/errorText";
import { Observable } from "../../services/Observable";
import { ScreenModel } from "../../services/ScreenModel";
import { launch, TimerSet } from "../../services/TimerSet";
import type { TransientMessages } from "../../services/TransientMessages";
import type { HomeLogger } from "./homeModel";
import { downloadAddress, updatePrompt, type UpdatePrompt } from "./updatePrompt";

export const versionCheckMs = 21_600_000;

export interface UpdateModelDeps {
  api: Pick<ApiOperations, "checkVersions" | "baseUrl">;
  installer: Pick<ApkInstaller, "download" | "install">;
  logger: HomeLogger;
  messages: Pick<TransientMessages, "show">;
}

export interface PromptEntry extends UpdatePrompt {
  id: number;
  /** false once closed, until its dialog has gone (then the entry goes). */
  open: boolean;
}

export interface UpdateState {
  /** Open prompts, the latest last: checks that return while one is open stack another. */
  prompts: readonly PromptEntry[];
  /** The progress dialog is shown. */
  downloading: boolean;
  /** The file the package was saved as where no installer took it (the web), while said. */
  saved: string | undefined;
}

/** The message of an error, as the user reads it after "failed: ". */
function shownText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : errorText(error);
}

export class UpdateModel extends ScreenModel<UpdateState> {
  /** 0..1, also 0 while the size is unknown; the progress dialog redraws from it alone. */
  readonly progress = new Observable(0);
  private readonly timers = new TimerSet<"versionCheck">();
  private nextPromptId = 1;

  constructor(private readonly deps: UpdateModelDeps) {
    super({ prompts: [], downloading: false, saved: undefined });
    this.own(() => this.timers.stop());
  }

  /** One family load: the six-hour period starts again, and one check runs now. */
  async checkForUpdates(): Promise<void> {
    if (this.disposed) return;
    this.timers.every("versionCheck", versionCheckMs, () =>
      launch(
        () => this.performVersionCheck(),
        () => undefined,
      ),
    );
    await this.performVersionCheck();
  }

  /** One check; every failure, a report of the wrong shape included, ends it silently. */
  async performVersionCheck(): Promise<void> {
    try {
      const report = await this.deps.api.checkVersions();
      if (report?.["updateAvailable"] !== true || this.disposed) return;
      this.showUpdateDialog(report);
    } catch {
      // Nothing to tell the parent: the next check asks again.
    }
  }

  /** Stacks the prompt the report asks for; a report it cannot read shows nothing. */
  showUpdateDialog(report: JsonObject): void {
    const prompt = updatePrompt(report);
    // A download under way is already the update.
    if (!prompt || this.disposed || this.state.downloading) return;
    const entry: PromptEntry = { ...prompt, id: this.nextPromptId++, open: true };
    this.update({ prompts: [...this.state.prompts, entry] });
  }

  /** "Later", or a tap outside an optional prompt. */
  closePrompt(id: number): void {
    const prompts = this.state.prompts;
    if (!prompts.some((p) => p.id === id && p.open)) return;
    this.update({ prompts: prompts.map((p) => (p.id === id ? { ...p, open: false } : p)) });
  }

  /** Its dialog has finished closing. */
  promptGone(id: number): void {
    const prompts = this.state.prompts;
    if (prompts.some((p) => p.id === id)) {
      this.update({ prompts: prompts.filter((p) => p.id !== id) });
    }
  }

  /** "Download" or "Update now". */
  accept(id: number): void {
    const prompt = this.state.prompts.find((p) => p.id === id && p.open);
    if (!prompt) return;
    this.closePrompt(id);
    launch(
      () => this.downloadAndInstallUpdate(prompt.downloadUrl),
      (error) => this.deps.logger.error("Errore download aggiornamento", error),
    );
  }

  /** The parent has read where the package went. */
  closeSaved(): void {
    if (this.state.saved !== undefined) this.update({ saved: undefined });
  }

  /**
   * Downloads, then starts the installer whether or not the home screen is still shown: the
   * parent asked for the update, and the system's installer asks them again in any case.
   * Only what the screen would show (the dialog, a message) waits on the screen.
   */
  async downloadAndInstallUpdate(address: string): Promise<void> {
    if (this.disposed || this.state.downloading) return;
    const { api, installer, logger } = this.deps;
    this.progress.set(0);
    this.update({ downloading: true });
    let failure: { error: unknown } | undefined;
    try {
      const url = downloadAddress(address, api.baseUrl);
      await installer.download(url, (fraction) => {
        if (!this.disposed) this.progress.set(fraction);
      });
    } catch (error) {
      logger.error("Errore download aggiornamento", error);
      failure = { error };
    }
    if (!this.disposed) this.update({ downloading: false });
    if (failure) {
      if (!this.disposed) this.fail("download_failed", failure.error);
      return;
    }
    try {
      const outcome = await installer.install();
      if (outcome.kind === "saved" && !this.disposed) this.update({ saved: outcome.fileName });
    } catch (error) {
      logger.error("Errore avvio installazione aggiornamento", error);
      if (!this.disposed) this.fail("install_failed", error);
    }
  }

  private fail(key: "download_failed" | "install_failed", error: unknown): void {
    this.deps.messages.show(L.tf(key, [shownText(error)]), { tone: "danger" });
  }
}
