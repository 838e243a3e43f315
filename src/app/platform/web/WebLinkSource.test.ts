// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { WebLinkSource } from "./WebLinkSource";

/** The page as if it had been opened at this address (same origin as the test page). */
function page(path: string): Window {
  // replaceState changes the address without loading a page or firing popstate, so nothing reacts
  // until a test builds a WebLinkSource or dispatches an event.
  window.history.replaceState(null, "", path);
  return window;
}

function post(win: Window, data: unknown, origin: string): void {
  // A hand-made event reaches the listeners before dispatchEvent returns and lets the test choose
  // the origin.
  win.dispatchEvent(new MessageEvent("message", { data, origin }));
}

describe("WebLinkSource", () => {
  it("reads the launch link once and sets the address back to the app root", async () => {
    const win = page("/joinconsumer?code=abc");
    const links = new WebLinkSource(win);
    // Checked before launchLink() is called, because the constructor alone must have reset the
    // address.
    expect(win.location.pathname + win.location.search).toBe("/");
    expect(await links.launchLink()).toBe("orvane://joinconsumer?code=abc");
    // A reload sees the root: no second import.
    expect(await new WebLinkSource(win).launchLink()).toBeUndefined();
  });

  it("leaves an ordinary address alone", async () => {
    const win = page("/settings?tab=1");
    expect(await new WebLinkSource(win).launchLink()).toBeUndefined();
    // The query must survive as well: the address is rewritten only when it yields an app link.
    expect(win.location.pathname + win.location.search).toBe("/settings?tab=1");
  });

  it("delivers later links from navigation and same-origin messages only", () => {
    const win = page("/");
    const links = new WebLinkSource(win);
    const seen: string[] = [];
    const subscription = links.subscribe((link) => seen.push(link));

    win.history.pushState(null, "", "/?code=nav");
    // pushState fires no popstate of its own, so the listener has to be triggered by hand.
    win.dispatchEvent(new PopStateEvent("popstate"));
    expect(win.location.pathname + win.location.search).toBe("/");
    post(win, { type: "orvane:link", url: "orvane://joinconsumer?code=msg" }, win.location.origin);
    post(
      win,
      { type: "orvane:link", url: `${win.location.origin}/joinconsumer?code=pg` },
      win.location.origin,
    );
    // This message is well formed, so its foreign origin is the one thing that keeps it out.
    post(
      win,
      { type: "orvane:link", url: "orvane://joinconsumer?code=evil" },
      "https://evil.example",
    );
    // Here the origin is right, but a bare string is not an object with a type and a url, so it is
    // dropped.
    post(win, "orvane://joinconsumer?code=bare", win.location.origin);
    expect(seen).toEqual([
      "orvane://joinconsumer?code=nav",
      "orvane://joinconsumer?code=msg",
      "orvane://joinconsumer?code=pg",
    ]);

    // Cancelling the last subscription also takes the listeners off the window.
    subscription.cancel();
    post(win, { type: "orvane:link", url: "orvane://joinconsumer?code=late" }, win.location.origin);
    expect(seen).toHaveLength(3);
  });

  it("delivers a tapped alert's link that the service worker posts, from its origin only", () => {
    const win = page("/");
    // A plain EventTarget is enough, since only the add and remove listener methods of the
    // container are used.
    const workers = new EventTarget() as unknown as ServiceWorkerContainer;
    const links = new WebLinkSource(win, "/", workers);
    const seen: string[] = [];
    const subscription = links.subscribe((link) => seen.push(link));
    const fromWorker = (url: string, origin: string) =>
      workers.dispatchEvent(
        new MessageEvent("message", { data: { type: "orvane:link", url }, origin }),
      );

    fromWorker(`${win.location.origin}/?chat=figlio1`, win.location.origin);
    fromWorker(`${win.location.origin}/?child=figlio2`, "https://evil.example");
    subscription.cancel();
    // The cancelled subscription must have let go of the worker container too, not just the
    // window.
    fromWorker(`${win.location.origin}/?child=figlio3`, win.location.origin);
    expect(seen).toEqual(["orvane://chat?child=figlio1"]);
  });

  it("works without a window (in a Worker) and has no links there", async () => {
    const links = new WebLinkSource(undefined);
    expect(await links.launchLink()).toBeUndefined();
    links.subscribe(() => {}).cancel();
  });
});
