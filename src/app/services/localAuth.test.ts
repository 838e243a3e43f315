/*
 * Runs LocalAuthService against a scripted device in place of the phone's own lock. A scripted
 * answer is a boolean to resolve with or an Error to reject with, and the fake records the
 * prompts, so a case can check both the result and whether the user was asked. The service takes a
 * factory, not a handle, which lets the later cases count how often the handle is made or make its
 * creation fail.
 */
import { describe, expect, it } from "vitest";
import type { AuthOptions, DeviceAuth } from "../platform/ports";
import { LocalAuthService } from "./localAuth";

type Answer = boolean | Error;
/**
 * Being async, it turns the throw into a rejected promise, so an Error answer arrives as a failed
 * platform call.
 */
const settle = async (a: Answer) => {
  if (a instanceof Error) throw a;
  return a;
};

function fakeAuth(biometrics: Answer, supported: Answer, passed: Answer) {
  const prompts: Array<{ reason: string; options: AuthOptions }> = [];
  const auth: DeviceAuth = {
    canCheckBiometrics: () => settle(biometrics),
    isDeviceSupported: () => settle(supported),
    authenticate: (reason, options) => {
      // Recorded before the answer settles, so a prompt that then rejects still counts as shown.
      prompts.push({ reason, options });
      return settle(passed);
    },
  };
  return { auth, prompts };
}

const boom = new Error("platform");

describe("LocalAuthService", () => {
  it.each<[string, Answer, Answer, Answer, boolean, boolean, number]>([
    // name, biometrics, supported, prompt answer, isAvailable, authenticate, prompts
    ["biometrics, passes", true, false, true, true, true, 1],
    ["credential only, cancelled", false, true, false, true, false, 1],
    ["no lock at all: no prompt", false, false, false, false, true, 0],
    ["biometrics check throws, credential ok", boom, true, true, false, true, 0],
    ["support check throws", false, boom, false, false, true, 0],
    ["prompt throws: passes", true, true, boom, true, true, 1],
  ])("%s", async (_name, bio, supported, passed, available, result, promptCount) => {
    const f = fakeAuth(bio, supported, passed);
    const service = new LocalAuthService(() => f.auth);
    expect(await service.isAvailable()).toBe(available);
    expect(await service.authenticate()).toBe(result);
    expect(f.prompts).toHaveLength(promptCount);
  });

  it("asks with the fixed reason and settings, through one handle made on first use", async () => {
    const f = fakeAuth(true, true, true);
    let made = 0;
    // The comma expression counts the call, then yields the fake. The count is still 0 after
    // construction because the factory runs on the first method call.
    const service = new LocalAuthService(() => (made++, f.auth));
    expect(made).toBe(0);
    await service.authenticate();
    await service.authenticate();
    expect(made).toBe(1);
    expect(f.prompts[0]).toEqual({
      reason: "Conferma la tua identità",
      options: {
        biometricOnly: false,
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
      },
    });
  });

  it("treats a handle that cannot be made as no lock", async () => {
    const service = new LocalAuthService(() => {
      throw boom;
    });
    expect(await service.isAvailable()).toBe(false);
    expect(await service.authenticate()).toBe(true);
  });
});
