/*
 * Answers with device facts from a public field that can be replaced between reads, unless a fault
 * is set.
 */
import type { DeviceInfo, DeviceInfoData } from "../ports";
import { FaultKnobs } from "./FaultKnobs";

export class MemoryDeviceInfo implements DeviceInfo {
  readonly faults = new FaultKnobs<"read">();

  constructor(
    public data: DeviceInfoData = {
      brand: "Memory",
      model: "Test Phone",
      release: "14",
      sdkInt: 34,
    },
  ) {}

  async read(): Promise<DeviceInfoData> {
    await this.faults.check("read");
    // A copy, so changing an answer leaves the field alone.
    return { ...this.data };
  }
}
