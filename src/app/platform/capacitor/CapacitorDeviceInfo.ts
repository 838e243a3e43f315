/*
 * Reads the device's details from the Capacitor device plugin on each call and renames them to the
 * port's fields.
 */
import type { DevicePlugin } from "@capacitor/device";
import type { DeviceInfo, DeviceInfoData } from "../ports";
import { callPlugin } from "./pluginFailure";

type Device = Pick<DevicePlugin, "getInfo">;

/** The phone's maker, model, Android release and API level. */
export class CapacitorDeviceInfo implements DeviceInfo {
  constructor(private readonly plugin: Device) {}

  async read(): Promise<DeviceInfoData> {
    const info = await callPlugin("DeviceInfo", "device information", () => this.plugin.getInfo());
    // When the plugin reports no API level, sdkInt is 0 rather than undefined.
    return {
      brand: info.manufacturer,
      model: info.model,
      release: info.osVersion,
      sdkInt: info.androidSDKVersion ?? 0,
    };
  }
}
