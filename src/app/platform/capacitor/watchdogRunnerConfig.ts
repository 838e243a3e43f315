// The runner's block in capacitor.config, read by the CLI, the app and the runner script alike:
// no imports, so the CLI's loader of the config needs nothing else of the app.

/** The runner's name, in capacitor.config and in every event the app sends it. */
export const watchdogRunnerLabel = "com.orvane.parent.watchdog";
/** What Android's scheduler sends the runner each period. */
export const watchdogRunnerCheckEvent = "watchdogCheck";
/** What the app sends the runner with what its poll needs; answered with the runner's cursor. */
export const watchdogRunnerHandoverEvent = "watchdogHandover";
/** The bundled runner script, relative to the web build the Android project carries. */
export const watchdogRunnerSrc = "runners/watchdog.js";
/** The watchdog's period in minutes: Android's shortest for periodic work. */
export const watchdogRunnerIntervalMinutes = 15;

/** The `plugins.BackgroundRunner` block: the periodic check, scheduled from the app's start. */
export const watchdogRunnerConfig = {
  label: watchdogRunnerLabel,
  src: watchdogRunnerSrc,
  event: watchdogRunnerCheckEvent,
  repeat: true,
  interval: watchdogRunnerIntervalMinutes,
  autoStart: true,
};
