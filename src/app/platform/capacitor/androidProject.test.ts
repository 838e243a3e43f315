// The committed Android project, checked where no Android SDK can build it: what the
// manifest, the resources and the synced config must hold for the adapters to work.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../../../../capacitor.config";
import { watchdogPeriodMs } from "../../services/geofence/watchdog";
import { androidAppId } from "./androidApp";
import { watchdogRunnerLabel, watchdogRunnerSrc } from "./watchdogRunnerConfig";

/**
 * Four levels up from this folder (capacitor, platform, app, src) is the project's root, so the
 * paths hold whatever directory the tests are started from.
 */
const root = join(import.meta.dirname, "../../../..");
const main = join(root, "android/app/src/main");
const read = (path: string) => readFileSync(join(root, path), "utf8");
const manifest = read("android/app/src/main/AndroidManifest.xml");

describe("the Android project", () => {
  it("is the app's, under its id and name, synced from the current config", () => {
    expect(capacitorConfig).toMatchObject({
      appId: androidAppId,
      appName: "Orvane Parent",
      webDir: "dist/app",
    });
    // The trip through JSON gives the config the form a file can hold, so a value that JSON drops
    // or converts makes no difference. A config edited without a new sync fails here.
    expect(JSON.parse(readFileSync(join(main, "assets/capacitor.config.json"), "utf8"))).toEqual(
      JSON.parse(JSON.stringify(capacitorConfig)),
    );
    expect(read("android/app/build.gradle")).toContain(`applicationId "${androidAppId}"`);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      '<string name="app_name">Orvane Parent</string>',
    );
  });

  it("registers every plugin the Capacitor root uses", () => {
    const imported = [
      ...read("src/app/platform/capacitor/createCapacitorPlatform.ts").matchAll(
        /from "(@[^"/]+\/[^"]+)"/g,
      ),
    ].map((m) => m[1]);
    const synced = (
      JSON.parse(readFileSync(join(main, "assets/capacitor.plugins.json"), "utf8")) as {
        pkg: string;
      }[]
    ).map((p) => p.pkg);
    const settings = read("android/capacitor.settings.gradle");
    // Guards the loop below: if the pattern stopped matching, an empty list would pass without
    // checking anything. The root imports twelve such packages now, so removing two of them fails
    // here too.
    expect(imported.length).toBeGreaterThan(10);
    for (const pkg of imported) {
      expect(settings).toContain(`node_modules/${pkg}/android`);
      // Plugins without Android classes of their own (none here) would be missing from the list.
      expect(synced).toContain(pkg);
    }
  });

  it("schedules the watchdog's runner at the watchdog's period, with the runner's engine at hand", () => {
    const synced = JSON.parse(readFileSync(join(main, "assets/capacitor.config.json"), "utf8"));
    expect(synced.plugins.BackgroundRunner).toEqual({
      label: watchdogRunnerLabel,
      src: watchdogRunnerSrc,
      event: "watchdogCheck",
      repeat: true,
      interval: watchdogPeriodMs / 60_000,
      autoStart: true,
    });
    expect(read("package.json")).toContain("tsx scripts/build/bundleRunner.ts && cap sync android");
    expect(read("android/app/build.gradle")).toContain(
      "dirs '../../node_modules/@capacitor/background-runner/android/src/main/libs', 'libs'",
    );
  });

  it("keeps the runner's preferences, which hold the secret, out of every backup and transfer", () => {
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const exclusion = `<exclude domain="sharedpref" path="${watchdogRunnerLabel}.xml" />`;
    const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
    for (const part of ["cloud-backup", "device-transfer"]) {
      expect(rules.match(new RegExp(`<${part}>([\\s\\S]*?)</${part}>`))?.[1]).toContain(exclusion);
    }
    expect(read("android/app/src/main/res/xml/backup_rules.xml")).toContain(exclusion);
  });

  it("takes the invite link orvane://joinconsumer", () => {
    // The lookahead keeps the first part from crossing a closing tag. Without it the match could
    // begin at an earlier intent filter and run on into this one, and the checks below would
    // accept an action or category from the wrong filter.
    const filter = manifest.match(
      /<intent-filter>(?:(?!<\/intent-filter>)[\s\S])*orvane[\s\S]*?<\/intent-filter>/,
    )?.[0];
    expect(filter).toBeDefined();
    expect(filter).toContain('android:name="android.intent.action.VIEW"');
    expect(filter).toContain('android:name="android.intent.category.BROWSABLE"');
    expect(filter).toContain('<data android:scheme="orvane" android:host="joinconsumer" />');
  });

  it("shares only the cache directory, as updates, through the app's file provider", () => {
    // In plain quotes the placeholder is literal text, as it stands in the manifest. The Android
    // build fills it in, which gives com.orvane.parent.fileprovider for this app's id.
    expect(manifest).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(manifest).toContain('android:exported="false"');
    const paths = read("android/app/src/main/res/xml/file_paths.xml");
    // Compares the whole list, so a second shared path fails as well as a changed one. The slice
    // drops the full match and leaves tag, name and path.
    expect(
      [...paths.matchAll(/<(\w+-path) name="([^"]+)" path="([^"]+)"/g)].map((m) => m.slice(1)),
    ).toEqual([["cache-path", "updates", "."]]);
  });

  it.each([
    "android.permission.INTERNET",
    "android.permission.POST_NOTIFICATIONS",
    "android.permission.FOREGROUND_SERVICE",
    "android.permission.FOREGROUND_SERVICE_SPECIAL_USE",
    "android.permission.SCHEDULE_EXACT_ALARM",
    "android.permission.RECEIVE_BOOT_COMPLETED",
    "android.permission.WAKE_LOCK",
    "android.permission.REQUEST_INSTALL_PACKAGES",
    "android.permission.USE_BIOMETRIC",
  ])("asks for %s", (permission) => {
    // Matches the whole element as text, so an extra attribute, such as a maximum SDK version,
    // fails too.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it.each([
    "android.permission.ACCESS_COARSE_LOCATION",
    "android.permission.ACCESS_FINE_LOCATION",
    "android.permission.ACCESS_BACKGROUND_LOCATION",
  ])("takes away %s, which the runner's plugin would ask for", (permission) => {
    expect(manifest).toContain(
      `<uses-permission android:name="${permission}" tools:node="remove" />`,
    );
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
  });

  it("declares the monitor's foreground service with its type", () => {
    // The pattern allows any white space between the attributes but fixes their order, so
    // reordering them in the manifest breaks the test.
    expect(manifest).toMatch(
      /<service\s+android:name="io\.capawesome\.capacitorjs\.plugins\.foregroundservice\.AndroidForegroundService"\s+android:exported="false"\s+android:foregroundServiceType="specialUse">/,
    );
    expect(manifest).toContain('android:name="android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"');
  });

  it("has the seed blue behind the launcher icon and the splash, and the status-bar icon", () => {
    expect(read("android/app/src/main/res/values/ic_launcher_background.xml")).toContain("#1A73E8");
    expect(read("android/app/src/main/res/values/colors.xml")).toContain(
      '<color name="splash_background">#1A73E8</color>',
    );
    // The style names the colour instead of repeating its value, which ties the splash to the
    // entry checked just above.
    expect(read("android/app/src/main/res/values/styles.xml")).toContain(
      '<item name="windowSplashScreenBackground">@color/splash_background</item>',
    );
    expect(read("android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml")).toContain(
      "@drawable/ic_launcher_foreground_orvane",
    );
    // The platform root passes this drawable's name to the foreground service as a plain string,
    // so the type checker would not notice a renamed file.
    expect(read("android/app/src/main/res/drawable/ic_stat_orvane.xml")).toContain("<vector");
  });
});
