/*
 * Checks the Android adapters for notifications, device authentication, external links, package
 * installation and the background service against fake plugins. A fake answers each method with a
 * prepared value or function and records the calls in order, so a test can compare both the
 * adapter's answer and the exact request it sent. missingPlugin stands for a plugin that is not
 * there, which some adapters turn into false and others into UnsupportedCapabilityError. Each test
 * builds its own fake, so no recorded call carries over to the next.
 */
import type { BiometricAuthPlugin } from "@aparajita/capacitor-biometric-auth";
import type { FileOpenerPlugin } from "@capacitor-community/file-opener";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { ForegroundServicePlugin } from "@capawesome-team/capacitor-android-foreground-service";
import { describe, expect, it } from "vitest";
import { MemoryBackgroundService } from "../memory/MemoryBackgroundService";
import { UnsupportedCapabilityError, type NotificationDetails } from "../ports";
import { CapacitorDeviceAuth } from "./CapacitorDeviceAuth";
import { CapacitorExternalLinks } from "./CapacitorExternalLinks";
import { CapacitorNotifications } from "./CapacitorNotifications";
import { CapacitorPackageInstaller } from "./CapacitorPackageInstaller";
import { ForegroundBackgroundService } from "./ForegroundBackgroundService";
import { missingPlugin, pluginFake } from "./pluginFake";

describe("CapacitorNotifications", () => {
  // Shared by this group's tests. The two permission answers differ on purpose: checking gives a
  // state that is neither granted nor denied, while asking gives "granted".
  const answers = {
    createChannel: undefined,
    schedule: { notifications: [] },
    checkPermissions: { display: "prompt-with-rationale" },
    requestPermissions: { display: "granted" },
  };

  // The last column is what androidImportance gives for the name in the middle one: "high" must
  // reach the plugin as 4, "max" as 5. The level is written out here so that a change to that
  // table fails the test.
  it.each([
    ["orvane_battery", "high", 4],
    ["orvane_sos", "max", 5],
    ["orvane_geofence_v2", "max", 5],
    ["orvane_parent_fg", "low", 2],
  ] as const)(
    "creates channel %s with importance %s as Android's %i",
    async (id, importance, level) => {
      const { plugin, calls } = pluginFake<LocalNotificationsPlugin>(answers);
      await new CapacitorNotifications(plugin).createChannel({
        id,
        name: "Name",
        description: "Description",
        importance,
      });
      // Comparing the whole call list pins the fixed vibration, light and visibility settings too,
      // and shows that creating a channel makes just one plugin call.
      expect(calls).toEqual([
        {
          method: "createChannel",
          args: [
            {
              id,
              name: "Name",
              description: "Description",
              importance: level,
              vibration: true,
              lights: false,
              visibility: 1,
            },
          ],
        },
      ]);
    },
  );

  // Only the channel and the icon are passed on from these details. Importance, priority and
  // fullScreen do not appear in the expected requests below, because the channel carries the
  // importance.
  const sos: NotificationDetails = {
    channelId: "orvane_sos",
    importance: "max",
    priority: "max",
    fullScreen: true,
    smallIcon: "",
  };

  it("posts on the details' channel with the id, and the default icon when none is named", async () => {
    const { plugin, calls } = pluginFake<LocalNotificationsPlugin>(answers);
    const notifications = new CapacitorNotifications(plugin);
    // Has to come before show, which reads the stored icon at the moment of posting; details
    // without an icon would otherwise be sent with no smallIcon at all.
    await notifications.init("ic_stat_orvane");
    await notifications.show(77, "SOS da Ada!", "Ada ha bisogno di aiuto!", sos);
    // An icon named in the details wins over the one given to init, so this post carries
    // "ic_launcher" and not "ic_stat_orvane".
    await notifications.show(78, "Orvane", "Ada è arrivata a Casa", {
      ...sos,
      channelId: "orvane_geofence_v2",
      fullScreen: false,
      smallIcon: "ic_launcher",
    });
    // Each show makes its own schedule call with a single notification in the list, so two posts
    // give two separate requests in posting order.
    expect(calls.map((c) => c.args[0])).toEqual([
      {
        notifications: [
          {
            id: 77,
            title: "SOS da Ada!",
            body: "Ada ha bisogno di aiuto!",
            channelId: "orvane_sos",
            smallIcon: "ic_stat_orvane",
            autoCancel: true,
          },
        ],
      },
      {
        notifications: [
          {
            id: 78,
            title: "Orvane",
            body: "Ada è arrivata a Casa",
            channelId: "orvane_geofence_v2",
            smallIcon: "ic_launcher",
            autoCancel: true,
          },
        ],
      },
    ]);
  });

  it("reads a permission still to be explained as not decided, and asks", async () => {
    const { plugin } = pluginFake<LocalNotificationsPlugin>(answers);
    const notifications = new CapacitorNotifications(plugin);
    // permissionState passes on only "granted" and "denied" as they are; "prompt-with-rationale"
    // falls through to "prompt", so the caller still knows that it may ask.
    expect(await notifications.permissionState()).toBe("prompt");
    expect(await notifications.requestPermission()).toBe(true);
  });

  it("without the plugin: asking answers false, posting fails with UnsupportedCapabilityError", async () => {
    const notifications = new CapacitorNotifications(missingPlugin());
    // requestPermission catches every failure itself and answers false, while show and
    // permissionState go through callPlugin and let the error reach the caller.
    expect(await notifications.requestPermission()).toBe(false);
    await expect(notifications.show(1, "t", "b", sos)).rejects.toThrow(UnsupportedCapabilityError);
    await expect(notifications.permissionState()).rejects.toThrow(UnsupportedCapabilityError);
  });
});

describe("CapacitorDeviceAuth", () => {
  // In the request expected below, biometricOnly false goes with allowDeviceCredential true, and
  // sensitiveTransaction true with androidConfirmationRequired true. The other two options have no
  // counterpart there.
  const options = {
    biometricOnly: false,
    useErrorDialogs: true,
    stickyAuth: true,
    sensitiveTransaction: true,
  };

  it("asks with the reason, the device credential allowed and an explicit confirmation", async () => {
    const { plugin, calls } = pluginFake<BiometricAuthPlugin>({ authenticate: undefined });
    expect(
      await new CapacitorDeviceAuth(plugin).authenticate("Conferma la tua identità", options),
    ).toBe(true);
    // The one reason text must fill both the reason and the Android title.
    expect(calls[0]!.args[0]).toEqual({
      reason: "Conferma la tua identità",
      androidTitle: "Conferma la tua identità",
      allowDeviceCredential: true,
      androidConfirmationRequired: true,
    });
  });

  // Each row holds the plugin's answer, then the expected results of canCheckBiometrics and
  // isDeviceSupported. The PIN row tells the two apart: without biometrics the first is false, yet
  // a secured device still counts as supported.
  it.each([
    ["biometrics enrolled", { isAvailable: true, deviceIsSecure: true }, true, true],
    ["only a PIN", { isAvailable: false, deviceIsSecure: true }, false, true],
    ["no lock at all", { isAvailable: false, deviceIsSecure: false }, false, false],
  ])(
    "with %s: biometrics %s, device supported %s",
    async (_name, result, biometrics, supported) => {
      const { plugin } = pluginFake<BiometricAuthPlugin>({ checkBiometry: result });
      const auth = new CapacitorDeviceAuth(plugin);
      expect(await auth.canCheckBiometrics()).toBe(biometrics);
      expect(await auth.isDeviceSupported()).toBe(supported);
    },
  );

  it("a cancelled prompt answers false; a missing plugin fails with UnsupportedCapabilityError", async () => {
    const { plugin } = pluginFake<BiometricAuthPlugin>({
      // Given as a function so that the call itself fails. The error carries the code
      // "userCancel", which must come out as a plain false and not as an exception.
      authenticate: () => {
        throw Object.assign(new Error("cancelled"), { code: "userCancel" });
      },
    });
    expect(await new CapacitorDeviceAuth(plugin).authenticate("r", options)).toBe(false);
    await expect(
      new CapacitorDeviceAuth(missingPlugin()).authenticate("r", options),
    ).rejects.toThrow(UnsupportedCapabilityError);
  });
});

describe("CapacitorExternalLinks", () => {
  // The answer is either a value or a function that rejects. A link that no app takes and a plugin
  // that throws must both read as false, since the caller falls back the same way.
  it.each([
    ["a navigation link the maps app takes", { completed: true }, true],
    ["a link no app takes", { completed: false }, false],
    ["a plugin that throws", () => Promise.reject(new Error("no activity")), false],
  ])("%s", async (_name, answer, opened) => {
    const { plugin, calls } = pluginFake<AppLauncherPlugin>({ openUrl: answer });
    const url = "google.navigation:q=41.9,12.5&mode=d";
    expect(await new CapacitorExternalLinks(plugin).open(url)).toBe(opened);
    // Holds for all three rows: the link is passed on unchanged, with its comma and ampersand, and
    // is tried once, with no second attempt after a failure.
    expect(calls).toEqual([{ method: "openUrl", args: [{ url }] }]);
  });

  // The adapter's catch covers an absent plugin as well, so here the answer is false where other
  // adapters reject with UnsupportedCapabilityError.
  it("answers false without the plugin", async () => {
    expect(await new CapacitorExternalLinks(missingPlugin()).open("https://x.test")).toBe(false);
  });
});

describe("CapacitorPackageInstaller", () => {
  // Written without a trailing slash, while the fake getUri answers with one, so tempDir has to
  // strip it before the two can match.
  const cache = "file:///data/user/0/com.orvane.parent/cache";

  // Builds fresh file system and opener fakes for each test. openAnswer is what the opener gives
  // back: left undefined, opening succeeds; a rejecting function plays the platform's refusal.
  function installer(openAnswer: unknown = undefined) {
    const fs = pluginFake<FilesystemPlugin>({
      getUri: { uri: cache + "/" },
      writeFile: { uri: "" },
      appendFile: undefined,
    });
    const opener = pluginFake<FileOpenerPlugin>({ open: openAnswer });
    return {
      fs,
      opener,
      installer: new CapacitorPackageInstaller(fs.plugin, opener.plugin, "com.orvane.parent"),
    };
  }

  it("writes the package in the cache directory, appending each chunk as base64", async () => {
    const { fs, installer: apk } = installer();
    const dir = await apk.tempDir();
    expect(dir).toBe(cache);
    // createFile already writes an empty file at this path, which removes what an earlier download
    // left there; the later chunks are only ever appended.
    const file = await apk.createFile(`${dir}/orvane_parent_update.apk`);
    // Four bytes make one full group of three and one left over: the first three become "UEsD" and
    // the last "BA==", which gives the "UEsDBA==" expected below.
    await file.write(new Uint8Array([0x50, 0x4b, 0x03, 0x04]));
    await file.close();
    await expect(file.write(new Uint8Array([1]))).rejects.toThrow("closed");
    // slice(1) drops the getUri call made by tempDir. That only two calls remain also proves that
    // the write after close never reached the plugin.
    expect(fs.calls.slice(1).map((c) => [c.method, c.args[0]])).toEqual([
      ["writeFile", { path: `${cache}/orvane_parent_update.apk`, data: "", recursive: true }],
      ["appendFile", { path: `${cache}/orvane_parent_update.apk`, data: "UEsDBA==" }],
    ]);
  });

  it("opens the package through the app's file provider with the package type", async () => {
    const { opener, installer: apk } = installer();
    const result = await apk.open(`${cache}/orvane_parent_update.apk`);
    // The cache directory's own path is replaced by the provider's "updates" path, and the app id
    // forms the authority. On success the same address comes back as the message.
    const address = "content://com.orvane.parent.fileprovider/updates/orvane_parent_update.apk";
    expect(result).toEqual({ ok: true, message: address });
    expect(opener.calls[0]!.args[0]).toEqual({
      filePath: address,
      contentType: "application/vnd.android.package-archive",
      openWithDefault: true,
    });
  });

  // The second path does start with the cache directory, so the prefix check alone would let it
  // through; it is refused because one of its parts is "..".
  it.each([
    ["a file outside the cache directory", "file:///sdcard/Download/x.apk"],
    ["a path that climbs out of it", `${cache}/../files/x.apk`],
  ])("refuses %s without asking the opener", async (_name, path) => {
    const { opener, installer: apk } = installer();
    expect((await apk.open(path)).ok).toBe(false);
    expect(opener.calls).toEqual([]);
  });

  it("answers the platform's refusal as not ok, with its text", async () => {
    // The opener's rejection is caught inside open, so callers must look at ok instead of
    // expecting an exception.
    const { installer: apk } = installer(() => Promise.reject(new Error("Activity not found")));
    expect(await apk.open(`${cache}/orvane_parent_update.apk`)).toEqual({
      ok: false,
      message: "Activity not found",
    });
  });
});

describe("ForegroundBackgroundService", () => {
  // With autoStart true, configure itself starts the service; the tests below rely on that.
  const config = {
    autoStart: true,
    startOnBoot: false,
    notificationChannelId: "orvane_parent_fg",
    notificationTitle: "Orvane",
    notificationBody: "Monitoraggio zone sicure attivo",
  };

  it("starts the foreground service once, with id 1 on the monitoring channel, then the monitor", async () => {
    const { plugin, calls } = pluginFake<ForegroundServicePlugin>({
      startForegroundService: undefined,
    });
    const monitor = new MemoryBackgroundService();
    const service = new ForegroundBackgroundService(plugin, monitor, "ic_stat_orvane");
    // This already starts the service, so the explicit start that follows finds it running, skips
    // the plugin and only starts the monitor again. That is why a single call is expected.
    await service.configure(config);
    expect(await service.start()).toBe(true);
    // True only when both halves run: the service's own flag and the monitor's answer.
    expect(await service.isRunning()).toBe(true);
    expect(calls).toEqual([
      {
        method: "startForegroundService",
        args: [
          {
            id: 1,
            title: "Orvane",
            body: "Monitoraggio zone sicure attivo",
            smallIcon: "ic_stat_orvane",
            notificationChannelId: "orvane_parent_fg",
            silent: true,
          },
        ],
      },
    ]);
  });

  it("starts nothing before it is configured", async () => {
    const { plugin, calls } = pluginFake<ForegroundServicePlugin>({
      startForegroundService: undefined,
    });
    const service = new ForegroundBackgroundService(plugin, new MemoryBackgroundService(), "i");
    // start returns before it touches the plugin or the monitor, because the notification's texts
    // come from the configuration.
    expect(await service.start()).toBe(false);
    expect(calls).toEqual([]);
  });

  it("starts, then reports that it cannot start itself after a reboot", async () => {
    const { plugin, calls } = pluginFake<ForegroundServicePlugin>({
      startForegroundService: undefined,
    });
    const service = new ForegroundBackgroundService(plugin, new MemoryBackgroundService(), "i");
    // configure throws only after its start step, so a rejection here does not mean that nothing
    // runs: the one recorded call is the service being started.
    await expect(service.configure({ ...config, startOnBoot: true })).rejects.toThrow(
      UnsupportedCapabilityError,
    );
    expect(calls).toHaveLength(1);
  });

  it("fails with UnsupportedCapabilityError without the plugin, and is not running", async () => {
    const service = new ForegroundBackgroundService(
      missingPlugin(),
      new MemoryBackgroundService(),
      "i",
    );
    await expect(service.configure(config)).rejects.toThrow(UnsupportedCapabilityError);
    // The plugin call fails before the running flag is set and before the monitor is started, so a
    // failed start leaves the service reported as stopped.
    expect(await service.isRunning()).toBe(false);
  });
});
