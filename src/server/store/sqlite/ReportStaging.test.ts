/*
 * Drives the staging layers by hand, without a database: stage and seal stand for a batch
 * gathering and leaving, publishOldest and dropAll for its commit or failure. The tests compare
 * what view and nextEventId answer with what the child object itself holds, which may change only
 * on publishing.
 */
import { describe, expect, it } from "vitest";
import { ReportStaging, type ReportedState } from "./ReportStaging";

interface Child extends ReportedState {
  last?: { timestamp: number };
}

const child = (): Child => ({ inside: new Map() });
/**
 * Zone z flips with the timestamp: fix(1) is outside, fix(2) and later are inside.
 */
const fix = (timestamp: number) => ({
  last: { timestamp },
  inside: new Map([["z", timestamp > 1]]),
});
/**
 * Staging never writes to a child itself; it hands the published state to this callback.
 */
const apply = (c: Child, last: { timestamp: number }, inside: Map<string, boolean>) => {
  c.last = last;
  c.inside = inside;
};

describe("ReportStaging", () => {
  it("shows staged state to later reports only, and to the child once published", () => {
    const staging = new ReportStaging<Child>(7);
    const marco = child();
    staging.stage(marco, fix(1), 8);
    expect(staging.view(marco).last).toEqual({ timestamp: 1 });
    expect(staging.nextEventId()).toBe(8);
    expect(marco.last).toBeUndefined();
    staging.seal();
    staging.publishOldest(apply);
    expect(marco.last).toEqual({ timestamp: 1 });
    // The number now comes from the committed value, as the layer that held it is gone.
    expect(staging.nextEventId()).toBe(8);
  });

  it("judges the gathering batch on top of the one being committed, and publishes in order", () => {
    const staging = new ReportStaging<Child>(1);
    const marco = child();
    const eva = child();
    let forgotten = 0;
    // The callback belongs to batch A's layer and must run once, when A publishes.
    staging.stage(marco, fix(1), 2, () => forgotten++);
    staging.seal(); // batch A on its way
    expect(staging.view(marco).last).toEqual({ timestamp: 1 });
    staging.stage(marco, fix(2), 3);
    staging.stage(eva, fix(5), undefined);
    expect(staging.view(marco).last).toEqual({ timestamp: 2 });
    // Eva's report brought no event number, so the 3 from Marco's report in the same layer stands.
    expect(staging.nextEventId()).toBe(3);
    staging.seal(); // batch B on its way

    staging.publishOldest(apply); // A durable
    // Only A's state arrives: Marco is at fix 1 though fix 2 is staged, and Eva has nothing yet.
    expect([marco.last, eva.last, forgotten]).toEqual([{ timestamp: 1 }, undefined, 1]);
    expect(staging.view(marco).last).toEqual({ timestamp: 2 });
    staging.publishOldest(apply); // B durable
    expect([marco.last, eva.last]).toEqual([{ timestamp: 2 }, { timestamp: 5 }]);
    expect(staging.nextEventId()).toBe(3);
    // Nothing left to publish: a further call changes nothing.
    staging.publishOldest(apply);
    expect(marco.last).toEqual({ timestamp: 2 });
  });

  it("keeps an empty batch in line, so that the next batch's layer publishes with it", () => {
    const staging = new ReportStaging<Child>(1);
    const marco = child();
    // Without a layer for the empty batch, its commit would publish the next batch's state too
    // early.
    staging.seal(); // a batch of late fixes only: nothing staged
    staging.stage(marco, fix(3), undefined);
    staging.seal();
    staging.publishOldest(apply);
    expect(marco.last).toBeUndefined();
    staging.publishOldest(apply);
    expect(marco.last).toEqual({ timestamp: 3 });
  });

  it("drops every layer when a batch fails, the ones gathered on top of it too", () => {
    const staging = new ReportStaging<Child>(4);
    const marco = child();
    staging.stage(marco, fix(1), 5);
    staging.seal();
    staging.stage(marco, fix(2), 6);
    staging.dropAll();
    // With no layer left, view falls through to the child itself, which was never touched.
    expect(staging.view(marco)).toEqual({ last: undefined, inside: marco.inside });
    // Back to the number given at construction; 5 and 6 were never committed.
    expect(staging.nextEventId()).toBe(4);
    staging.publishOldest(apply);
    expect(marco.last).toBeUndefined();
  });
});
