// What every FamilyStore must do, defined once and run against each implementation. A place is
// one empty database; opening it twice (one after the other, or side by side where the store
// allows) must show the same families.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SafeZoneEvent } from "../../common/wire";
import {
  StoreConflictError,
  StoreLimitError,
  StoreMissingError,
  type ChildPrincipal,
  type FamilyStore,
  type LocationOutcome,
} from "../store/FamilyStore";
import { INVITE_LIFETIME_MS } from "../store/FamilyStore";

/**
 * One empty database a test can open more than once: the contract closes a store and calls open
 * again on the same place to check what was kept. dispose comes last, after the current store is
 * closed.
 */
export interface StorePlace {
  open(options?: { now?: () => number; commitWindowMs?: number }): Promise<FamilyStore>;
  dispose(): Promise<void>;
}

/**
 * Latitude is what puts a fix inside or outside the zone, since the longitude matches that of
 * school. Latitude 14 is the zone's exact centre; latitude 10 is four degrees away, roughly 440
 * km, far beyond the 1000 m radius.
 */
export const fix = (lat: number, timestamp: number) => ({
  lat,
  lng: 12.5,
  accuracy: 5,
  battery: 50,
  timestamp,
});
export const school = { name: "Scuola", lat: 14, lng: 12.5, radius_m: 1000 };
/**
 * Reduces events to pairs of id and kind, taking either a bare event list or the outcome of a
 * location report, so an assertion need not spell out the remaining fields.
 */
export const eventsOf = (reported: SafeZoneEvent[] | LocationOutcome) =>
  (Array.isArray(reported) ? reported : reported.events).map((e) => [e.id, e.event]);

/**
 * Goes through the real path of a phone: create an invite, register with it, then check the token
 * it got. The result can be passed wherever a ChildPrincipal is expected and also carries the raw
 * token. Called again for the same childId, it acts as a replacement phone, which revokes the
 * earlier token.
 */
export async function addChild(
  store: FamilyStore,
  family: string,
  childId: string,
): Promise<ChildPrincipal & { token: string }> {
  const { invite } = await store.createChildInvite(family, {
    childId,
    childName: childId,
    serverUrl: "http://x",
  });
  const registered = await store.registerChild(invite, undefined);
  // A refused registration short-circuits to undefined here, so the token check runs only when
  // there is a token. The next line then throws for either failure, which keeps a broken setup
  // from looking like a failed assertion later.
  const principal = registered && (await store.checkChildToken(registered.token));
  if (principal === undefined || registered === undefined) throw new Error("registration failed");
  return { ...principal, token: registered.token };
}

/**
 * Registers the whole suite with vitest, so it has to be called while test files are being
 * collected. newPlace runs before each test, which therefore starts from an empty database and
 * shares no families with the others.
 */
export function familyStoreContract(newPlace: () => Promise<StorePlace>): void {
  let place: StorePlace;
  let store: FamilyStore;
  let clock: number;
  // The store gets a function that reads the variable, not its present value. Moving clock forward
  // in a test is therefore seen at once by a store that is already open, and a reopened store
  // continues from the same time.
  const open = () => place.open({ now: () => clock });
  beforeEach(async () => {
    clock = 1_700_000_000_000;
    place = await newPlace();
    store = await open();
  });
  afterEach(async () => {
    // Closes whichever store the variable holds at the end. A test that closes the store itself
    // must assign the reopened one to the same variable, or this would close the old one twice and
    // leave the new one open while its place is disposed.
    await store.close();
    await place.dispose();
  });

  describe("families and parents", () => {
    it("creates a family once and tells tokens apart", async () => {
      const { secret } = await store.createFamily("ROSSI");
      await expect(store.createFamily("ROSSI")).rejects.toBeInstanceOf(StoreConflictError);
      const other = await store.createFamily("BIANCHI");
      expect(await store.familyExists("ROSSI")).toBe(true);
      expect(await store.familyExists("VERDI")).toBe(false);
      expect(await store.checkParentToken("ROSSI", secret)).toMatchObject({
        ok: true,
        principal: { family: "ROSSI", role: "master" },
      });
      // A secret that is valid elsewhere is told apart from one that matches nothing: the first
      // gives other_family, the made-up string below gives no_match.
      expect(await store.checkParentToken("ROSSI", other.secret)).toEqual({
        ok: false,
        reason: "other_family",
      });
      expect(await store.checkParentToken("ROSSI", "nope")).toEqual({
        ok: false,
        reason: "no_match",
      });
      // The missing family decides the answer before the token does: the secret is valid for
      // ROSSI, yet the reason is unknown_family and not other_family.
      expect(await store.checkParentToken("VERDI", secret)).toEqual({
        ok: false,
        reason: "unknown_family",
      });
    });

    it("lets a claim make a code, repair it from its device, and refuse any other", async () => {
      const made = await store.claimFamily("ROSSI", "phone-a");
      expect(made).toMatchObject({ ok: true, created: true });
      // The same device claiming again gets a fresh secret, not the old one. The answer names the
      // hash of the token it replaced, and the checks below show that the first secret stops
      // working as the second starts.
      const repaired = await store.claimFamily("ROSSI", "phone-a");
      expect(repaired).toMatchObject({ ok: true, created: false });
      if (!made.ok || !repaired.ok) throw new Error("claims failed");
      expect(repaired.revokedTokenHash).toBeDefined();
      expect((await store.checkParentToken("ROSSI", made.secret)).ok).toBe(false);
      expect((await store.checkParentToken("ROSSI", repaired.secret)).ok).toBe(true);
      expect(await store.claimFamily("ROSSI", "phone-b")).toEqual({ ok: false });
    });

    it("gives a new code to exactly one of two devices claiming it at once", async () => {
      // The claims are started without waiting for one another, so the store must decide between
      // them itself. Which device wins is left open; what counts is that a single outcome is ok.
      const outcomes = await Promise.all(
        ["phone-a", "phone-b", "phone-c"].map((d) => store.claimFamily("ROSSI", d)),
      );
      expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    });

    it("binds the main role to one device and a co-parent's token on first use", async () => {
      const { secret } = await store.createFamily("ROSSI");
      const check = await store.checkParentToken("ROSSI", secret);
      if (!check.ok) throw new Error("no principal");
      // Creating the family binds no device to the main role, so any device asking is told
      // master_unbound until one claims it.
      expect(await store.deviceRole(check.principal, "a")).toBe("master_unbound");
      await store.claimMasterRole(check.principal, "a");
      // Repeating the claim from the same device must succeed quietly, as a phone may retry. A
      // different device is refused below.
      await store.claimMasterRole(check.principal, "a");
      expect(await store.deviceRole(check.principal, "a")).toBe("master");
      await expect(store.claimMasterRole(check.principal, "b")).rejects.toBeInstanceOf(
        StoreConflictError,
      );

      const { invite } = await store.addCoParent("ROSSI");
      // Refused while the first invite is still pending, and refused again further down once it
      // has been exchanged: an invite takes the co-parent's place just as a redeemed token does.
      await expect(store.addCoParent("ROSSI")).rejects.toBeInstanceOf(StoreConflictError);
      // The invite opens nothing; exchanged once, it gives the co-parent's own secret.
      expect((await store.checkParentToken("ROSSI", invite)).ok).toBe(false);
      const redeemed = await store.redeemCoParentInvite("ROSSI", invite, "c");
      if (redeemed === undefined) throw new Error("no exchange");
      // An invite is spent by its first exchange. A second attempt answers undefined instead of
      // throwing, even from another device.
      expect(await store.redeemCoParentInvite("ROSSI", invite, "d")).toBeUndefined();
      await expect(store.addCoParent("ROSSI")).rejects.toBeInstanceOf(StoreConflictError);
      const token = redeemed.secret;
      const co = await store.checkParentToken("ROSSI", token);
      if (!co.ok) throw new Error("no co-parent");
      expect(co.principal.role).toBe("co_parent");
      expect(await store.deviceRole(co.principal, "c")).toBe("co_parent");
      await expect(store.claimMasterRole(co.principal, "c")).rejects.toBeInstanceOf(
        StoreConflictError,
      );
      // The hash returned here equals the tokenHash the principal carried when its token was
      // checked, so a caller can match the revoked token to what it holds for it. A second removal
      // finds nothing and reports removed as false.
      expect(await store.removeCoParent("ROSSI")).toEqual({
        removed: true,
        revokedTokenHash: co.principal.tokenHash,
      });
      expect(await store.removeCoParent("ROSSI")).toEqual({ removed: false });
      // An invite not exchanged yet is withdrawn by the removal, and cannot be exchanged after.
      const withdrawn = await store.addCoParent("ROSSI");
      // No device had exchanged the invite, so there is no token hash to report. toEqual
      // disregards properties that are undefined, so a store may leave the field out or set it to
      // undefined.
      expect(await store.removeCoParent("ROSSI")).toEqual({ removed: true });
      expect(await store.redeemCoParentInvite("ROSSI", withdrawn.invite, "c")).toBeUndefined();
      expect((await store.checkParentToken("ROSSI", token)).ok).toBe(false);
      // The principal was obtained before the removal and is still in hand. The store must check
      // it against the present state on every use rather than rely on the earlier token check.
      await expect(store.deviceRole(co.principal, "c")).rejects.toBeInstanceOf(StoreMissingError);
    });

    it("tells the tokens a family revoked from any other, after a restart, until retention", async () => {
      // Gives one string for either result, the role of a good token or the reason of a refused
      // one, so the expectations below can compare the two in the same way.
      const reason = async (family: string, token: string) => {
        const check = await store.checkParentToken(family, token);
        return check.ok ? check.principal.role : check.reason;
      };
      const coParent = async (family: string) => {
        const { invite } = await store.addCoParent(family);
        const exchanged = await store.redeemCoParentInvite(family, invite, `co-${family}`);
        if (exchanged === undefined) throw new Error("no exchange");
        return exchanged.secret;
      };
      const made = await store.claimFamily("ROSSI", "phone-a");
      const repaired = await store.claimFamily("ROSSI", "phone-a");
      if (!made.ok || !repaired.ok) throw new Error("claims failed");
      const removed = await coParent("ROSSI");
      await store.removeCoParent("ROSSI");
      const withdrawn = (await store.addCoParent("ROSSI")).invite;
      await store.removeCoParent("ROSSI");
      const bianchi = await store.createFamily("BIANCHI");
      const bianchiCo = await coParent("BIANCHI");
      await store.deleteFamily("BIANCHI");
      // Reopening before the checks means the record of revoked tokens has to be in the database,
      // since whatever the first store kept in memory is gone.
      await store.close();
      store = await open();

      // Covers the different ways a token ends: replaced by a repeated claim, removed after
      // exchange, withdrawn before exchange, and lost with its whole family, for a parent and a
      // co-parent.
      const revoked = [
        ["ROSSI", made.secret],
        ["ROSSI", removed],
        ["ROSSI", withdrawn],
        ["BIANCHI", bianchi.secret],
        ["BIANCHI", bianchiCo],
      ] as const;
      // The deleted family still answers revoked for its own former tokens, while a foreign token
      // sent to it gets unknown_family below.
      for (const [family, token] of revoked) expect(await reason(family, token)).toBe("revoked");
      // Revoked by one family, a token means nothing to another.
      expect(await reason("BIANCHI", made.secret)).toBe("unknown_family");
      // Without the deletion this would be other_family. With BIANCHI gone, its secret no longer
      // belongs to a living family, and ROSSI never revoked it.
      expect(await reason("ROSSI", bianchi.secret)).toBe("no_match");
      expect(await reason("ROSSI", repaired.secret)).toBe("master");

      // Taken before the clock moves, one millisecond past the time at which the tokens were
      // revoked, so those records fall before the cut.
      const cut = clock + 1;
      clock += 31 * 24 * 60 * 60 * 1000;
      // The loop has no body: the work is in its condition, which prunes at most 2 records a time
      // until the answer is 0. The bound on steps keeps a store that never reaches 0 from hanging
      // the test.
      for (let steps = 0; (await store.pruneExpired(cut, 2)) > 0 && steps < 10; steps++);
      expect(await reason("ROSSI", made.secret)).toBe("no_match");
      expect(await reason("BIANCHI", bianchi.secret)).toBe("unknown_family");
    });

    it("deletes a family with everything in it", async () => {
      const { secret } = await store.createFamily("ROSSI");
      const marco = await addChild(store, "ROSSI", "figlio1");
      await store.recordLocation(marco, fix(10, clock));
      await store.deleteFamily("ROSSI");
      expect(await store.familyExists("ROSSI")).toBe(false);
      expect(await store.checkParentToken("ROSSI", secret)).toMatchObject({ ok: false });
      expect(await store.checkChildToken(marco.token)).toBeUndefined();
      await expect(store.children("ROSSI")).rejects.toBeInstanceOf(StoreMissingError);
      await expect(store.deleteFamily("ROSSI")).rejects.toBeInstanceOf(StoreMissingError);
      // The code is free again after deletion, and the new family must not inherit children left
      // behind by the old one.
      await store.createFamily("ROSSI");
      expect(await store.children("ROSSI")).toEqual({});
    });
  });

  describe("a child invite", () => {
    it("registers one phone only, even when two try at once", async () => {
      await store.createFamily("ROSSI");
      const { invite } = await store.createChildInvite("ROSSI", {
        childId: "figlio1",
        childName: "M",
        serverUrl: "http://x",
      });
      const [first, second] = await Promise.all([
        store.registerChild(invite, "a"),
        store.registerChild(invite, "b"),
      ]);
      // Either phone may win. Booleans sort as the strings "false" and "true", so one success and
      // one refusal give the same array in both cases.
      expect([first === undefined, second === undefined].sort()).toEqual([false, true]);
      expect(await store.readChildInvite(invite)).toBeUndefined();
    });

    it("expires, and a newer invite for the same child replaces it", async () => {
      await store.createFamily("ROSSI");
      const request = {
        childId: "figlio1",
        childName: "M",
        birthDate: "2015-01-01",
        serverUrl: "s",
      };
      // Creating an invite stores the request as given; reading it back adds the family and an
      // expiry counted from the store's clock. The second invite is made at the same clock time,
      // so both share one expiry.
      const first = await store.createChildInvite("ROSSI", request);
      expect(await store.readChildInvite(first.invite)).toEqual({
        ...request,
        family: "ROSSI",
        expiresAt: clock + INVITE_LIFETIME_MS,
      });
      const second = await store.createChildInvite("ROSSI", request);
      expect(await store.readChildInvite(first.invite)).toBeUndefined();
      // Lands exactly on expiresAt, not past it. The invite must already be dead at that moment,
      // both for reading and for registering.
      clock += INVITE_LIFETIME_MS;
      expect(await store.readChildInvite(second.invite)).toBeUndefined();
      expect(await store.registerChild(second.invite, "a")).toBeUndefined();
    });

    it("registered again for the same child, revokes the old phone's token", async () => {
      await store.createFamily("ROSSI");
      const old = await addChild(store, "ROSSI", "figlio1");
      const fresh = await addChild(store, "ROSSI", "figlio1");
      expect(await store.checkChildToken(old.token)).toBeUndefined();
      // The old phone's principal was checked while it was still good. Its reports must be refused
      // all the same, while the last line of the test shows that the new phone's report goes
      // through.
      await expect(store.recordLocation(old, fix(10, clock))).rejects.toBeInstanceOf(
        StoreMissingError,
      );
      expect(Object.keys(await store.children("ROSSI"))).toEqual(["figlio1"]);
      await store.recordLocation(fresh, fix(10, clock));
    });
  });

  describe("position reports", () => {
    it("judge each report against the ones before it, even in one batch", async () => {
      await store.createFamily("ROSSI");
      await store.setZone("ROSSI", "zona_1", school);
      const marco = await addChild(store, "ROSSI", "figlio1");
      // The reports are sent without awaiting, so a store may write them together. Each must still
      // see the effect of the one before: centre of the zone gives entered, staying gives nothing,
      // and latitude 10 gives exited.
      const results = await Promise.all([
        store.recordLocation(marco, fix(14, clock + 1)),
        store.recordLocation(marco, fix(14, clock + 2)),
        store.recordLocation(marco, fix(10, clock + 3)),
      ]);
      expect(results.map((r) => r.events.map((e) => e.event))).toEqual([
        ["entered"],
        [],
        ["exited"],
      ]);
      const events = await store.geofenceEvents("ROSSI", 0, 10);
      expect(events.map((e) => e.event)).toEqual(["entered", "exited"]);
      expect(events.map((e) => e.id)).toEqual(results.flatMap((r) => r.events.map((e) => e.id)));
      // Infinity stands in for a missing first event, so the comparison fails rather than passing
      // by accident.
      expect(events[1]?.id).toBeGreaterThan(events[0]?.id ?? Infinity);
      // The id passed in is excluded: asking for what follows the first event returns the second
      // alone. The last argument is the limit on how many come back.
      expect(await store.geofenceEvents("ROSSI", events[0]?.id ?? 0, 10)).toEqual([events[1]]);
      expect(await store.latestLocations("ROSSI")).toEqual({ figlio1: fix(10, clock + 3) });
    });

    it("go at once on a quiet store, and what gathers behind a batch follows it", async () => {
      await store.close();
      // A window no test waits out: only a report that does not wait for it is answered.
      store = await place.open({ now: () => clock, commitWindowMs: 600_000 });
      // With a window of ten minutes, a store that made these calls wait for it would run into the
      // test's timeout.
      await store.createFamily("ROSSI");
      const marco = await addChild(store, "ROSSI", "figlio1");
      expect(await store.recordLocation(marco, fix(10, clock + 1))).toMatchObject({ latest: true });
      // Each a turn after the one before, as from phones: later ones find a batch on its way.
      const sent: Array<Promise<LocationOutcome>> = [];
      // The promises are collected, not awaited, and setImmediate lets the event loop turn between
      // sends. Offsets 2 to 6 make five reports, which with the first one give the six rows
      // expected in the history.
      for (let i = 2; i <= 6; i++) {
        sent.push(store.recordLocation(marco, fix(10, clock + i)));
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(sent);
      expect(await store.history("ROSSI", "figlio1", 10)).toHaveLength(6);
    });

    it("keep the latest by fix time: a late fix joins the history only", async () => {
      await store.createFamily("ROSSI");
      await store.setZone("ROSSI", "zona_1", school);
      const marco = await addChild(store, "ROSSI", "figlio1");
      await store.recordLocation(marco, fix(10, clock + 2000));
      // Arrives second but was taken a second earlier. It lies in the centre of the zone and still
      // raises no event, because a stale position must not move the child in or out.
      const late = await store.recordLocation(marco, fix(14, clock + 1000));
      expect(late).toEqual({ events: [], latest: false });
      expect(await store.latestLocations("ROSSI")).toEqual({ figlio1: fix(10, clock + 2000) });
      expect(JSON.parse(await store.latestLocationsJson("ROSSI"))).toEqual({
        figlio1: fix(10, clock + 2000),
      });
      expect((await store.children("ROSSI"))["figlio1"]?.last_location).toEqual(
        fix(10, clock + 2000),
      );
      // History runs from the oldest fix to the newest by fix time, not by arrival. With a limit
      // of 1 the newest is kept, so the limit cuts from the old end.
      expect(await store.history("ROSSI", "figlio1", 10)).toEqual([
        fix(14, clock + 1000),
        fix(10, clock + 2000),
      ]);
      expect(await store.history("ROSSI", "figlio1", 1)).toEqual([fix(10, clock + 2000)]);
      expect(await store.geofenceEvents("ROSSI", 0, 10)).toEqual([]);
    });

    it("never reuse an event id, even after the child that used it is gone", async () => {
      await store.createFamily("ROSSI");
      await store.setZone("ROSSI", "zona_1", school);
      const marco = await addChild(store, "ROSSI", "figlio1");
      const [first] = (await store.recordLocation(marco, fix(14, clock))).events;
      await store.deleteChild("ROSSI", "figlio1");
      // The events go with the child, so after the reopening below no row is left from which the
      // last used id could be read. The store has to remember it some other way for the second id
      // to be greater.
      expect(await store.geofenceEvents("ROSSI", 0, 10)).toEqual([]);
      await store.close();
      store = await open();
      const eva = await addChild(store, "ROSSI", "figlio2");
      const [second] = (await store.recordLocation(eva, fix(14, clock))).events;
      expect(second?.id).toBeGreaterThan(first?.id ?? Infinity);
    });

    it("of a removed child are refused, and the child leaves every map", async () => {
      await store.createFamily("ROSSI");
      const marco = await addChild(store, "ROSSI", "figlio1");
      const eva = await addChild(store, "ROSSI", "figlio2");
      await store.recordLocation(marco, fix(10, clock));
      await store.recordLocation(eva, fix(11, clock));
      expect(await store.deleteChild("ROSSI", "figlio1")).toBe(true);
      expect(await store.deleteChild("ROSSI", "figlio1")).toBe(false);
      expect(await store.latestLocations("ROSSI")).toEqual({ figlio2: fix(11, clock) });
      // A missing child gives undefined, which is different from the empty list a caller could
      // take for a child with no positions yet.
      expect(await store.history("ROSSI", "figlio1", 10)).toBeUndefined();
      expect(await store.hasChild("ROSSI", "figlio1")).toBe(false);
      await expect(store.recordLocation(marco, fix(10, clock))).rejects.toBeInstanceOf(
        StoreMissingError,
      );
      await expect(store.recordSos(marco)).rejects.toBeInstanceOf(StoreMissingError);
    });

    it("survive a restart, as does everything else", async () => {
      await store.createFamily("ROSSI");
      await store.setZone("ROSSI", "zona_1", school);
      await store.setHomeConfig("ROSSI", { zone_id: "zona_1", ssid: "casa" });
      const marco = await addChild(store, "ROSSI", "figlio1");
      await store.recordLocation(marco, fix(14, clock));
      await store.recordWatchdog(marco, true, clock);
      await store.saveChildDevice(marco, {
        brand: "b",
        model: "m",
        androidVersion: "14",
        sdkInt: 34,
      });
      await store.setChildAvatar("ROSSI", "figlio1", "🐱");
      await store.addMessage("ROSSI", "parent", "figlio1", "ciao");
      // Taken while the first store is still open, then compared with what the reopened one reads.
      // The checks that follow confirm that the snapshot held the expected values, since two
      // equally incomplete answers would also match.
      const before = await store.children("ROSSI");
      await store.close();
      store = await open();
      expect(await store.children("ROSSI")).toEqual(before);
      expect(before["figlio1"]).toMatchObject({
        name: "figlio1",
        avatar: "🐱",
        last_location: fix(14, clock),
        watchdog: { lastPingAt: clock, running: true },
        deviceInfo: { brand: "b", model: "m", androidVersion: "14", sdkInt: 34 },
      });
      expect(await store.watchdogHistory("ROSSI", "figlio1", 5)).toEqual([
        { running: true, timestamp: clock },
      ]);
      expect(await store.homeConfig("ROSSI")).toEqual({ zone_id: "zona_1", ssid: "casa" });
      expect(await store.messages("ROSSI", "figlio1", { limit: 5 })).toHaveLength(1);
      // Still inside: staying there raises nothing after the restart.
      const again = await addChild(store, "ROSSI", "figlio2");
      // The store must remember that this child was inside, or the same position would raise
      // entered again. The second child, registered after the reopening, does raise one event,
      // which shows that the zone itself is still being judged.
      expect((await store.recordLocation(marco, fix(14, clock + 1))).events).toEqual([]);
      expect((await store.recordLocation(again, fix(14, clock + 1))).events).toHaveLength(1);
    });
  });

  describe("messages", () => {
    it("get strictly increasing timestamps and are read after one or newest first", async () => {
      await store.createFamily("ROSSI");
      const sent = [];
      // The clock stands still, so the store has to separate the three by itself: the timestamps
      // expected are clock, clock + 1 and clock + 2. No child was registered here, so a message
      // needs the family to exist but not the child.
      for (const text of ["a", "b", "c"])
        sent.push(await store.addMessage("ROSSI", "parent", "figlio1", text));
      await store.addMessage("ROSSI", "parent", "figlio2", "other");
      expect(sent.map((m) => m.timestamp)).toEqual([clock, clock + 1, clock + 2]);
      expect(new Set(sent.map((m) => m.id)).size).toBe(3);
      // The timestamp is an exclusive bound: "a" was sent at clock itself and is left out, while
      // "b" and "c" follow.
      const after = await store.messages("ROSSI", "figlio1", { afterTimestamp: clock, limit: 10 });
      expect(after.map((m) => m.text)).toEqual(["b", "c"]);
      const newest = await store.messages("ROSSI", "figlio1", { limit: 2 });
      // Without a starting timestamp the limit picks the latest two messages, yet they come back
      // in the order sent: "b", then "c".
      expect(newest).toEqual(sent.slice(1));
      await expect(store.addMessage("VERDI", "p", "c", "x")).rejects.toBeInstanceOf(
        StoreMissingError,
      );
    });
  });

  describe("safe zones", () => {
    it("are kept in order, and the home goes with its zone", async () => {
      await store.createFamily("ROSSI");
      await store.setZone("ROSSI", "zona_2", { ...school, name: "B" });
      await store.setZone("ROSSI", "zona_1", school);
      // Writing an existing zone changes its content but not its place, so zona_2 stays ahead of
      // zona_1.
      await store.setZone("ROSSI", "zona_2", { ...school, name: "C" });
      expect(Object.entries(await store.zones("ROSSI"))).toEqual([
        ["zona_2", { ...school, name: "C" }],
        ["zona_1", school],
      ]);
      // A home must point to a zone that exists; otherwise the answer is false, not an exception.
      // Deleting that zone below clears the home too.
      expect(await store.setHomeConfig("ROSSI", { zone_id: "zona_9", ssid: "x" })).toBe(false);
      expect(await store.setHomeConfig("ROSSI", { zone_id: "zona_1", ssid: "x" })).toBe(true);
      expect(await store.deleteZone("ROSSI", "zona_1")).toBe(true);
      expect(await store.deleteZone("ROSSI", "zona_1")).toBe(false);
      expect(await store.homeConfig("ROSSI")).toBeUndefined();
      expect(Object.keys(await store.zones("ROSSI"))).toEqual(["zona_2"]);
    });

    it("forget who was inside a deleted zone", async () => {
      await store.createFamily("ROSSI");
      await store.setZone("ROSSI", "zona_1", school);
      const marco = await addChild(store, "ROSSI", "figlio1");
      expect((await store.recordLocation(marco, fix(14, clock))).events).toHaveLength(1);
      await store.deleteZone("ROSSI", "zona_1");
      await store.setZone("ROSSI", "zona_1", school);
      // Same id, same area, and the child has not moved, yet entered is raised again. If the
      // inside mark outlived the deletion, this report would give no event.
      expect(eventsOf(await store.recordLocation(marco, fix(14, clock + 1)))).toEqual([
        [expect.any(Number), "entered"],
      ]);
    });
  });

  describe("the order of registration", () => {
    it("is kept whatever the ids, a new phone for a child keeps its place, and a reopening too", async () => {
      // JavaScript objects list integer-like keys first, in ascending order: a map with these ids
      // would give "3", "7", "zeta", "alpha". That is why the order is read from childList, which
      // returns pairs.
      const ids = ["zeta", "7", "alpha", "3"];
      await store.createFamily("ROSSI");
      for (const id of ids) await addChild(store, "ROSSI", id);
      await addChild(store, "ROSSI", "7");
      const order = async () => (await store.childList("ROSSI")).map(([id]) => id);
      expect(await order()).toEqual(ids);
      // toEqual pays no attention to key order, so this compares the children's data only; the
      // order is checked separately.
      expect(Object.fromEntries(await store.childList("ROSSI"))).toEqual(
        await store.children("ROSSI"),
      );
      await store.close();
      store = await open();
      expect(await order()).toEqual(ids);
    });
  });

  describe("bounds and retention", () => {
    it("refuse a zone or an invite past the family's cap, and tell an SOS repeat apart", async () => {
      await store.createFamily("ROSSI");
      await store.setZone("ROSSI", "z1", school, 2);
      await store.setZone("ROSSI", "z2", school, 2);
      await expect(store.setZone("ROSSI", "z3", school, 2)).rejects.toBeInstanceOf(StoreLimitError);
      // The family already has its 2 zones, but overwriting z1 adds none, so the cap must not
      // refuse it. The same goes for the repeated invite for "b" below, which replaces the pending
      // one.
      await store.setZone("ROSSI", "z1", { ...school, name: "B" }, 2);
      expect(Object.keys(await store.zones("ROSSI"))).toEqual(["z1", "z2"]);

      const invite = (childId: string) =>
        store.createChildInvite("ROSSI", { childId, childName: childId, serverUrl: "http://x" }, 2);
      await invite("a");
      await invite("b");
      await expect(invite("c")).rejects.toBeInstanceOf(StoreLimitError);
      await invite("b");

      const marco = await addChild(store, "ROSSI", "figlio1");
      const repeats = [];
      // Presses every 25 s: the window counts from the last one that was not a repeat.
      for (let i = 0; i < 4; i++) {
        if (i > 0) clock += 25_000;
        repeats.push((await store.recordSos(marco, 60_000)).repeat);
      }
      expect(repeats).toEqual([false, true, true, false]);
    });

    it("prune what is older than the cut in steps of at most the limit, then answer 0", async () => {
      await store.createFamily("ROSSI");
      const marco = await addChild(store, "ROSSI", "figlio1");
      for (let i = 0; i < 7; i++) await store.recordLocation(marco, fix(10, clock + i));
      await store.recordWatchdog(marco, true, clock);
      await store.recordSos(marco);
      // Lies after everything recorded so far, the latest fix being at clock + 6, and well before
      // the position and watchdog ping added 31 days later, which must survive.
      const cut = clock + 1000;
      clock += 31 * 24 * 60 * 60 * 1000;
      await store.recordLocation(marco, fix(11, clock));
      await store.recordWatchdog(marco, false, clock);

      const steps: number[] = [];
      // Starting from -1 lets the first pass run, and the cap on steps ends the loop if 0 never
      // comes.
      for (let deleted = -1; deleted !== 0 && steps.length < 10;) {
        deleted = await store.pruneExpired(cut, 4);
        steps.push(deleted);
      }
      // Seven positions, one watchdog ping and one SOS make nine old records. At most 4 a call,
      // that is 4, 4 and 1, then 0; the limit therefore spans the kinds of record together and
      // does not apply to each kind.
      expect(steps).toEqual([4, 4, 1, 0]);
      expect(await store.history("ROSSI", "figlio1", 100)).toEqual([fix(11, clock)]);
      expect(await store.watchdogHistory("ROSSI", "figlio1", 100)).toEqual([
        { running: false, timestamp: clock },
      ]);
      expect(await store.latestLocations("ROSSI")).toEqual({ figlio1: fix(11, clock) });
    });
  });

  describe("ids that name Object's own members", () => {
    it("are keys like any other in every map", async () => {
      // On a plain object, assigning to "__proto__" sets the prototype instead of adding a key,
      // and "constructor" is found even when never stored. A store that builds its maps carelessly
      // would lose the first or mistake the second for an existing entry.
      const ids = ["__proto__", "constructor", "figlio1"];
      await store.createFamily("ROSSI");
      for (const id of ids) {
        await store.setZone("ROSSI", id, school);
        await store.recordLocation(await addChild(store, "ROSSI", id), fix(10, clock));
      }
      const located = ids.map((id) => [id, fix(10, clock)]);
      // Object.entries lists own keys only, so an id that ended up as the prototype would be
      // missing here. JSON.parse creates "__proto__" as an own key, which lets the JSON form be
      // checked in the same way.
      expect(Object.entries(await store.latestLocations("ROSSI"))).toEqual(located);
      expect(Object.entries(JSON.parse(await store.latestLocationsJson("ROSSI")))).toEqual(located);
      expect(Object.keys(await store.children("ROSSI"))).toEqual(ids);
      expect(Object.entries(await store.zones("ROSSI"))).toEqual(ids.map((id) => [id, school]));
    });
  });
}
