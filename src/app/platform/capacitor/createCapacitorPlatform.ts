import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { BiometricAuth } from "@aparajita/capacitor-biometric-auth";
import { FileOpener } from "@capacitor-community/file-opener";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { BackgroundRunner } from "@capacitor/background-runner";
import { Clipboard } from "@capacitor/clipboard";
import { Device } from "@capacitor/device";
import { Filesystem } from "@capacitor/filesystem";
import { LocalNotifications } from "@capacitor/local-notifications";
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import { ForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import {
  composeCapacitorPlatform,
  type CapacitorPlatform,
  type WebViewPorts,
} from "./composeCapacitorPlatform";

export type { CapacitorPlatform, WebViewPorts } from "./composeCapacitorPlatform";

/** Every Android adapter over its plugin, and the WebView's own ports. */
export function createCapacitorPlatform(webView: WebViewPorts): CapacitorPlatform {
  return composeCapacitorPlatform(webView, {
    App,
    AppLauncher,
    BackgroundRunner,
    BiometricAuth,
    Clipboard,
    Device,
    FileOpener,
    Filesystem,
    ForegroundService,
    LocalNotifications,
    Preferences,
    SecureStorage,
    Share,
  });
}

/** An Ionic overlay still shown: the system back action closes it (Ionic does), nothing more. */
const openOverlay =
  "ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), " +
  "ion-popover:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)";

/**
 * The Android platform of the app's own context, with the system back action taken over:
 * it closes the top screen, and the app on the last one.
 */
export function startCapacitorPlatform(
  webView: WebViewPorts,
  screens: { pop(): boolean },
): CapacitorPlatform {
  const platform = createCapacitorPlatform(webView);
  void platform.lifecycle
    .handleBack(() => document.querySelector(openOverlay) !== null || screens.pop())
    .catch(() => undefined);
  return platform;
}
