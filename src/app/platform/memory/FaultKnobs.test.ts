/*
 * Checks the fault switches on their own, with two operations so that a fault set for one can be
 * seen to spare the other. Each test sets a fault, then reads the result of check() as a string
 * through one helper.
 */
import { describe, expect, it } from "vitest";
import { FaultKnobs } from "./FaultKnobs";

type Op = "read" | "write";

/**
 * Turns a rejection into its message, so passing and failing calls compare alike.
 */
async function outcome(knobs: FaultKnobs<Op>, op: Op): Promise<string> {
  try {
    await knobs.check(op);
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("FaultKnobs", () => {
  it("fails queued calls one each, in order, and only for their operation", async () => {
    const knobs = new FaultKnobs<Op>();
    knobs.failNext("read", new Error("first"));
    knobs.failNext("read", new Error("second"));
    expect(await outcome(knobs, "write")).toBe("ok");
    expect(await outcome(knobs, "read")).toBe("first");
    expect(await outcome(knobs, "read")).toBe("second");
    expect(await outcome(knobs, "read")).toBe("ok");
    // The failed reads count too, and the write does not.
    expect(knobs.calls("read")).toBe(3);
  });

  it("fails every call until cleared", async () => {
    const knobs = new FaultKnobs<Op>();
    knobs.failAlways("write");
    expect(await outcome(knobs, "write")).toBe("write failed");
    expect(await outcome(knobs, "write")).toBe("write failed");
    knobs.clear("write");
    expect(await outcome(knobs, "write")).toBe("ok");
  });

  it("holds calls while hung and lets them go on when released", async () => {
    const knobs = new FaultKnobs<Op>();
    knobs.hang("read");
    let settled = false;
    const held = knobs.check("read").then(() => (settled = true));
    // A timer turn lets all pending promise callbacks run first, so a call that was not really
    // held would have settled by now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toBe(false);
    expect(knobs.waiting("read")).toBe(1);
    expect(await outcome(knobs, "write")).toBe("ok");
    // Must come before the await below, which would otherwise never end.
    knobs.clear();
    await held;
    expect(settled).toBe(true);
    expect(await outcome(knobs, "read")).toBe("ok");
  });
});
