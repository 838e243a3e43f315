// The watchdog's script for the background runner, bundled at build into the Android
// project's web files: Android's job scheduler runs it every period, with no WebView.
import { installMissingGlobals } from "../platform/runner/missingGlobals";
import type { RunnerGlobals } from "../platform/runner/runnerGlobals";
import { registerWatchdogRunner } from "./watchdogRunnerHandlers";

installMissingGlobals(globalThis as { AbortController?: unknown });
registerWatchdogRunner(globalThis as unknown as RunnerGlobals);
