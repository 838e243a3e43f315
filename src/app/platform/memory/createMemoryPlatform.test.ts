/*
 * Builds in-memory platforms and checks how their stores relate: which objects are one and the
 * same, which data two contexts share, and when a change shows up. Each test makes its own
 * platforms, so nothing carries over between tests.
 */
import { describe, expect, it } from "vitest";
import { SecureValueUnreadableError } from "../web/SecureValueUnreadableError";
import { createMemoryPlatform } from "./createMemoryPlatform";
import { storedKeys } from "../../services/storedKeys";

describe("createMemoryPlatform", () => {
  it("gives typed access to the same adapters the platform uses", async () => {
    const platform = createMemoryPlatform({ prefs: { server_url: "http://127.0.0.1:1" } });
    expect(platform.memory.prefs).toBe(platform.prefs);
    expect(await platform.prefs.getString(storedKeys.serverUrl.name)).toBe("http://127.0.0.1:1");
  });

  it("lets two contexts of one device share storage but not their preference copies", async () => {
    const app = createMemoryPlatform({ secure: { family_code: "ROSSI" } });
    const monitor = createMemoryPlatform({ sameDeviceAs: app });
    // Read before the app writes, so monitor's copy is taken while the key is absent; the later
    // undefined then shows that the copy is stale.
    expect(await monitor.prefs.getInt("last_geofence_event_id")).toBeUndefined();

    await app.prefs.setInt("last_geofence_event_id", 7);
    await app.secure.write("family_secret", "s3cret");
    expect(await monitor.prefs.getInt("last_geofence_event_id")).toBeUndefined();
    await monitor.prefs.reload();
    expect(await monitor.prefs.getInt("last_geofence_event_id")).toBe(7);
    // No reload is needed here, because both contexts hold the very same secure store object.
    expect(await monitor.secure.read("family_secret")).toBe("s3cret");
    expect(await monitor.secure.read("family_code")).toBe("ROSSI");
    expect(monitor.notifications).not.toBe(app.notifications);
  });

  it("reports a corrupted secure value as an error until it is written again", async () => {
    const { secure } = createMemoryPlatform({ secure: { family_secret: "old" } });
    // This only marks the key; the value stays in the map, and write clears the mark.
    secure.corrupt("family_secret");
    await expect(secure.read("family_secret")).rejects.toBeInstanceOf(SecureValueUnreadableError);
    await secure.write("family_secret", "new");
    expect(await secure.read("family_secret")).toBe("new");
  });
});
