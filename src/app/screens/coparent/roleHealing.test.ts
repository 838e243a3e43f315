/*
 * Checks how healRole() brings a device's stored role into line with the server's answer. Each
 * case starts from a set of stored flags and a scripted answer; heal() runs it once and gathers
 * the flags afterwards, the messages, whether a report was sent and what the screen was told. The
 * remaining tests cover when nothing may be asked, a screen that has gone and a store that fails.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { L } from "../../l10n/L";
import {
  MemoryKeyValueStore,
  type PlainPreference,
} from "../../platform/memory/MemoryKeyValueStore";
import { TransientMessages } from "../../services/TransientMessages";
import { healRole, type RoleHealingApi } from "./roleHealing";

beforeAll(async () => {
  await L.init(new MemoryKeyValueStore({ language: "en" }));
});

/** The server's answers about this device, and what the device asked. */
class FakeRoleApi implements RoleHealingApi {
  /**
   * Address and secret are filled in because healRole() asks nothing without them; the fake
   * answers by itself and contacts no server.
   */
  baseUrl = "http://127.0.0.1:9";
  familySecret: string | undefined = "secret";
  readonly calls: string[] = [];
  /**
   * role answers getDeviceRole() and claimed answers claimMasterRole(); undefined stands for no
   * answer or a failed claim.
   */
  constructor(
    private readonly role: string | undefined,
    private readonly claimed: string | undefined = undefined,
  ) {}
  async getDeviceRole(family: string, deviceId: string) {
    this.calls.push(`role ${family} ${deviceId}`);
    return this.role;
  }
  async claimMasterRole(family: string, deviceId: string) {
    this.calls.push(`claim ${family} ${deviceId}`);
    return this.claimed;
  }
  /**
   * Records just that a report was made, as the tests look at nothing else about it.
   */
  async sendDeviceInfo() {
    this.calls.push("report");
  }
}

/**
 * Keeps each value given to setCoParent(), so an empty list means the screen was not told of a
 * change.
 */
class FakeHome {
  disposed = false;
  state = { familyCode: "ROSSI" };
  readonly roles: boolean[] = [];
  setCoParent(isCoParent: boolean): void {
    this.roles.push(isCoParent);
  }
}

type Flags = Record<string, PlainPreference>;

/**
 * Runs healRole() once on a fresh store and message list. The fixed id dev-1 lets a test compare
 * whole request lines.
 */
async function heal(api: FakeRoleApi, flags: Flags, home = new FakeHome()) {
  const prefs = new MemoryKeyValueStore(flags);
  const messages = new TransientMessages();
  await healRole({ api, prefs, deviceId: { getOrCreate: async () => "dev-1" }, messages }, home);
  return {
    stored: prefs.stored(),
    shown: messages.pending.map((m) => m.text),
    reported: api.calls.includes("report"),
    redrawn: home.roles,
  };
}

/**
 * A healed store holds both flags with opposite values, even when it started with neither or with
 * both true.
 */
const main = { is_master: true, is_co_parent: false };
const coParent = { is_master: false, is_co_parent: true };
const restored = "Role corrected: you are now the main parent";
const demoted = "Role corrected: you are now the co-parent";

describe("healRole", () => {
  // Columns: name, stored flags, the server's role, the claim's answer, flags afterwards,
  // messages, values given to setCoParent(). A device without flags is treated as a main parent:
  // "master" fills in the flags silently, while "co_parent" is announced as a change. An unbound
  // role is settled by the claim, so a failed claim makes even a stored main parent a co-parent.
  it.each<[string, Flags, string | undefined, string | undefined, Flags, string[], boolean[]]>([
    ["both flags absent, server says master", {}, "master", undefined, main, [], []],
    [
      "both flags absent, server says co_parent",
      {},
      "co_parent",
      undefined,
      coParent,
      [demoted],
      [true],
    ],
    [
      "stored co-parent, server says master",
      coParent,
      "master",
      undefined,
      main,
      [restored],
      [false],
    ],
    [
      "stored main parent, server says co_parent",
      main,
      "co_parent",
      undefined,
      coParent,
      [demoted],
      [true],
    ],
    [
      "both flags set, server says co_parent",
      { is_master: true, is_co_parent: true },
      "co_parent",
      undefined,
      coParent,
      [demoted],
      [true],
    ],
    [
      "unbound, the claim succeeds",
      coParent,
      "master_unbound",
      "master",
      main,
      [restored],
      [false],
    ],
    ["unbound, the claim fails", main, "master_unbound", undefined, coParent, [demoted], [true]],
    ["stored main parent agrees", main, "master", undefined, main, [], []],
    ["stored co-parent agrees", coParent, "co_parent", undefined, coParent, [], []],
  ])("%s", async (_case, flags, role, claimed, stored, shown, redrawn) => {
    const api = new FakeRoleApi(role, claimed);
    const result = await heal(api, flags);
    expect(result.stored).toEqual(stored);
    expect(result.shown).toEqual(shown);
    expect(result.redrawn).toEqual(redrawn);
    // A report goes with a message: the first row writes flags but shows nothing, so it reports
    // nothing either.
    expect(result.reported).toBe(shown.length > 0);
    // A claim is made for "master_unbound" and for no other role in the table.
    expect(api.calls.some((c) => c.startsWith("claim"))).toBe(role === "master_unbound");
  });

  // An answer that names no known role must not change a role, so the stored co-parent stays as it
  // was.
  it.each([
    ["no answer", undefined],
    ["a role it does not know", "admin"],
  ])("leaves the flags alone on %s", async (_case, role) => {
    const result = await heal(new FakeRoleApi(role), coParent);
    expect(result).toEqual({
      stored: coParent,
      shown: [],
      reported: false,
      redrawn: [],
    });
  });

  // Each case takes away one precondition and leaves the others in place, so the empty call list
  // can be put down to that one.
  it.each([
    ["no family code", (api: FakeRoleApi, home: FakeHome) => (home.state = { familyCode: "" })],
    ["no server address", (api: FakeRoleApi) => (api.baseUrl = "")],
    ["no family secret", (api: FakeRoleApi) => (api.familySecret = undefined)],
  ])("asks nothing with %s", async (_case, unset) => {
    const api = new FakeRoleApi("master");
    const home = new FakeHome();
    // Must run before heal(), because healRole() is to find the value already gone.
    unset(api, home);
    await heal(api, coParent, home);
    expect(api.calls).toEqual([]);
  });

  it("asks with the family code and this device's id", async () => {
    const api = new FakeRoleApi("master_unbound", "master");
    await heal(api, {});
    // The role is asked before the claim. No "report" follows, because a device without flags that
    // turns out to be the main parent counts as unchanged.
    expect(api.calls).toEqual(["role ROSSI dev-1", "claim ROSSI dev-1"]);
  });

  it("stores the healed flags but announces nothing once the screen has gone", async () => {
    const home = new FakeHome();
    // Gone from the start: correcting the store does not depend on the screen, but the message,
    // the report and the redraw do.
    home.disposed = true;
    const result = await heal(new FakeRoleApi("master"), coParent, home);
    expect(result).toEqual({ stored: main, shown: [], reported: false, redrawn: [] });
  });

  it("ends silently when the store fails", async () => {
    const api = new FakeRoleApi("master");
    const prefs = new MemoryKeyValueStore(coParent);
    // Built without heal(), because the fault has to be set on the store before healRole() runs.
    prefs.faults.failNext("write", new Error("disk full"));
    const messages = new TransientMessages();
    const home = new FakeHome();
    // The failed write must not surface as a rejection.
    await expect(
      healRole({ api, prefs, deviceId: { getOrCreate: async () => "dev-1" }, messages }, home),
    ).resolves.toBeUndefined();
    expect(messages.pending).toEqual([]);
    expect(home.roles).toEqual([]);
    expect(api.calls).not.toContain("report");
    // Nothing was half written: both flags keep their old values, in line with the missing message
    // and report.
    expect(prefs.stored()).toEqual(coParent);
  });
});
