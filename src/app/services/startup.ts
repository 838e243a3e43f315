import { errorText } from "./errorText";
import { waitAtMost } from "./waitAtMost";

/** The configuration load may hold up the first screen this long at most. */
export const configurationLimitMs = 8_000;
/** Each secondary service is waited for this long at most before the next one starts. */
export const secondaryServiceLimitMs = 12_000;

export interface StartupLogger {
  error(message: string, error?: unknown): void;
}

/** Where uncaught errors go; built here so their log lines are the same wherever they are wired. */
export interface ErrorHooks {
  /** An error nothing caught: the window's "error" and "unhandledrejection" events. */
  uncaught(error: unknown): void;
  /** An error the view framework reports, with its own textual report (component stack). */
  framework(error: unknown, report: string): void;
}

export interface SecondaryService {
  name: string;
  /** Resolving false counts as a failure, like a rejection. */
  start(): Promise<unknown>;
}

/** The pieces of one start-up, each a step of the fixed order. */
export interface StartupSteps {
  installErrorHooks(hooks: ErrorHooks): void;
  loadLanguage(): Promise<void>;
  loadConfiguration(): Promise<void>;
  /** From here on every logged error also goes to the server's log. */
  setErrorReporter(): void;
  /** Shows the root application; not awaited. */
  render(hooks: ErrorHooks): void;
  secondaryServices: readonly SecondaryService[];
}

/** The stack trace of a thrown value, or its text when it carries none. */
export function stackText(error: unknown): string {
  if (error instanceof Error && typeof error.stack === "string" && error.stack !== "") {
    return error.stack;
  }
  return errorText(error);
}

export const frameworkErrorPrefix = "Errore React: ";

export function createErrorHooks(logger: StartupLogger): ErrorHooks {
  return {
    uncaught: (error) => logger.error("Uncaught: " + errorText(error), stackText(error)),
    framework: (error, report) => logger.error(frameworkErrorPrefix + errorText(error), report),
  };
}

/**
 * Brings the app up in its fixed order. A hanging configuration load delays the first
 * screen by the configuration limit and no more; a slow or failing secondary service never
 * keeps the next one from starting. Resolves when the last secondary service has started
 * or been given up.
 */
export async function runStartup(steps: StartupSteps, logger: StartupLogger): Promise<void> {
  const hooks = createErrorHooks(logger);
  steps.installErrorHooks(hooks);

  try {
    await steps.loadLanguage();
  } catch (error) {
    // The stored language is only a preference: Italian is the fallback.
    logger.error("Caricamento lingua fallito", error);
  }

  // A time-out or failure is swallowed: the splash reads the stores itself.
  await waitAtMost(() => steps.loadConfiguration(), configurationLimitMs);

  steps.setErrorReporter();

  try {
    steps.render(hooks);
  } catch (error) {
    hooks.uncaught(error);
  }

  for (const service of steps.secondaryServices) {
    const outcome = await waitAtMost(() => service.start(), secondaryServiceLimitMs);
    if (outcome.kind === "done" && outcome.value !== false) continue;
    const detail =
      outcome.kind === "done" ? new Error(`${service.name}: avvio rifiutato`) : outcome.error;
    logger.error("init secondario fallito (non bloccante)", detail);
  }
}
