/*
 * Takes the user from the splash to home, to set-up or out of the app in one pass: a short delay,
 * the stored address and family code, the lock prompt, a claim if the secret is missing, then the
 * replacement of the screen. Every wait in the route is followed by a disposed check, so a splash
 * that has been left neither prompts nor navigates. The code read and the claim have time limits,
 * and running out of time is handled like a failure.
 */
import type { ScreenNavigation } from "../../navigation/Navigator";
import type { AppLifecycle, KeyValueStore } from "../../platform/ports";
import type { ApiOperations } from "../../services/api/ApiOperations";
import { errorText } from "../../services/errorText";
import { stackText } from "../../services/startup";
import { waitAtMost } from "../../services/waitAtMost";
import { ScreenModel } from "../../services/ScreenModel";
import { storedKeys } from "../../services/storedKeys";

export const splashDelayMs = 400;
export const familyCodeLimitMs = 8_000;
export const claimLimitMs = 15_000;

export interface SplashDeps {
  api: Pick<
    ApiOperations,
    "getFamilyCode" | "familySecret" | "claimFamily" | "saveFamilySecret" | "sendDeviceInfo"
  >;
  prefs: Pick<KeyValueStore, "getString">;
  auth: { authenticate(): Promise<boolean> };
  deviceId: { getOrCreate(): Promise<string> };
  logger: { error(message: string, error?: unknown): void };
  lifecycle: AppLifecycle;
  navigation: Pick<ScreenNavigation, "replace">;
}

/**
 * The first screen: decides where the user goes. On a configured device it asks for the
 * phone's lock first, and repairs a lost secret by claiming the family again.
 */
export class SplashModel extends ScreenModel {
  private started = false;

  constructor(private readonly deps: SplashDeps) {
    super({});
  }

  /** Runs the routing once; later calls do nothing. */
  navigate(): Promise<void> {
    // A repeated call resolves at once; it does not wait for the routing already under way.
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.route().catch((error: unknown) => {
      this.deps.logger.error("Splash crash: " + errorText(error), stackText(error));
      if (!this.disposed) this.deps.navigation.replace("setup", { needsRepair: false });
    });
  }

  private async route(): Promise<void> {
    const { api, logger, navigation } = this.deps;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, splashDelayMs);
      // If the clean-up runs during the delay, the promise never settles and the route goes no
      // further.
      this.own(() => clearTimeout(timer));
    });
    if (this.disposed) return;

    const url = (await storedKeys.serverUrl.get(this.deps.prefs)) ?? "";
    if (this.disposed) return;

    const read = await waitAtMost(() => api.getFamilyCode(), familyCodeLimitMs);
    if (this.disposed) return;
    let code = "";
    // A missing code and a failed or late read both leave the code empty, which leads to set-up
    // without a prompt.
    if (read.kind === "done") code = read.value ?? "";
    else logger.error("getFamilyCode lenta/fallita", read.error);

    if (url !== "" && code !== "") {
      let passed: boolean;
      try {
        passed = await this.deps.auth.authenticate();
      } catch (error) {
        logger.error("Auth error, skipping: " + errorText(error));
        passed = true;
      }
      if (this.disposed) return;
      // Only an answer of false ends here; a prompt that throws was counted as passed above.
      if (!passed) {
        this.deps.lifecycle.exitApp();
        return;
      }
    }

    if (url === "" || code === "") {
      navigation.replace("setup", { needsRepair: false });
      return;
    }

    if (!api.familySecret) {
      const deviceId = await this.deps.deviceId.getOrCreate();
      if (this.disposed) return;
      const claim = await waitAtMost(() => api.claimFamily(code, deviceId), claimLimitMs);
      if (this.disposed) return;
      let secret: string | undefined;
      if (claim.kind === "done") secret = claim.value;
      else logger.error("claimFamily lento/fallito", claim.error);
      // Catches undefined and "" alike, so an empty secret is never stored.
      if (!secret) {
        navigation.replace("setup", { needsRepair: true });
        return;
      }
      // Saved before home opens; a rejection here goes to the catch in navigate.
      await api.saveFamilySecret(secret);
      if (this.disposed) return;
    }

    // Not awaited: the device information must not hold up the home screen.
    api.sendDeviceInfo().catch(() => undefined);
    navigation.replace("home", {});
  }
}
