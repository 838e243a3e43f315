/// <reference types="@capacitor/background-runner" />
import type { CapacitorConfig } from "@capacitor/cli";
import { androidAppId } from "./src/app/platform/capacitor/androidApp";
import { watchdogRunnerConfig } from "./src/app/platform/capacitor/watchdogRunnerConfig";

const config: CapacitorConfig = {
  appId: androidAppId,
  appName: "Orvane Parent",
  webDir: "dist/app",
  // The page's origin is then https://localhost, which the family server's live channel takes.
  server: { androidScheme: "https" },
  plugins: {
    LocalNotifications: { smallIcon: "ic_stat_orvane", iconColor: "#1A73E8" },
    // The watchdog: Android's job scheduler runs the bundled script every 15 minutes.
    BackgroundRunner: watchdogRunnerConfig,
  },
};

export default config;
