/*
 * Checks when forwardingPort calls its loader, that a failed load is not kept, and that awaiting a
 * port yields the port itself.
 */
import { describe, expect, it } from "vitest";
import { forwardingPort } from "./forwardingPort";

interface Greeter {
  greet(name: string): Promise<string>;
}

/** A loader that counts its calls and fails the first `failures` of them. */
function loader(failures = 0) {
  const counts = { loads: 0 };
  const load = async (): Promise<Greeter> => {
    counts.loads += 1;
    // The count rises before this test, so failed loads count too: with `failures` 1, load 1
    // rejects and load 2 gives the greeter.
    if (counts.loads <= failures) throw new Error("chunk failed to load");
    return { greet: async (name) => `hello ${name}` };
  };
  return { load, counts };
}

describe("forwardingPort", () => {
  it("loads nothing until the first call, then once for every call after", async () => {
    const { load, counts } = loader();
    const port = forwardingPort(load);
    expect(counts.loads).toBe(0);
    // Both calls start before the load settles, so they must share the pending promise, not just a
    // finished adapter.
    await expect(Promise.all([port.greet("a"), port.greet("b")])).resolves.toEqual([
      "hello a",
      "hello b",
    ]);
    await port.greet("c");
    expect(counts.loads).toBe(1);
  });

  it("rejects the call whose load failed and loads again at the next", async () => {
    const { load, counts } = loader(1);
    const port = forwardingPort(load);
    await expect(port.greet("a")).rejects.toThrow("chunk failed to load");
    await expect(port.greet("b")).resolves.toBe("hello b");
    expect(counts.loads).toBe(2);
  });

  it("is not taken for a promise when awaited", async () => {
    const { load, counts } = loader();
    const port = forwardingPort(load);
    // Promise.resolve looks up `then` on the port; a forwarded `then` would start a load and leave
    // this await unsettled.
    await expect(Promise.resolve(port)).resolves.toBe(port);
    expect(counts.loads).toBe(0);
  });
});
