import type { CapacitorConfig } from "@capacitor/cli";
import { androidAppId } from "./src/app/platform/capacitor/androidApp";

const config: CapacitorConfig = {
  appId: androidAppId,
  appName: "Orvane Parent",
  webDir: "dist/app",
  // The page's origin is then https://localhost, which the family server's live channel takes.
  server: { androidScheme: "https" },
  plugins: {
    LocalNotifications: { smallIcon: "ic_stat_orvane", iconColor: "#1A73E8" },
  },
};

export default config;
