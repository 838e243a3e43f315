import { describe, expect, it } from "vitest";
import type { ChannelSubscription, LinkSource } from "../platform/ports";
import { alertLinkOf, AppLinks, inviteCodeOf, type AlertLink } from "./appLinks";

class FakeLinks implements LinkSource {
  listeners: Array<(link: string) => void> = [];
  /**
   * Taking a function delays the launch promise until launchLink is called, so a rejecting one
   * already has its handler attached in the same turn.
   */
  constructor(private launch: () => Promise<string | undefined>) {}
  launchLink() {
    return this.launch();
  }
  subscribe(listener: (link: string) => void): ChannelSubscription {
    this.listeners.push(listener);
    return { cancel: () => undefined };
  }
  emit(link: string) {
    for (const l of this.listeners) l(link);
  }
}

function setup(launch: () => Promise<string | undefined> = async () => undefined) {
  const links = new FakeLinks(launch);
  const opened: unknown[] = [];
  const frames: Array<() => void> = [];
  const errors: unknown[] = [];
  const alerts: AlertLink[] = [];
  let stack: { resetTo: (n: string, p: unknown) => void } | undefined = {
    resetTo: (name, params) => opened.push({ name, params }),
  };
  const appLinks = new AppLinks({
    links,
    target: () => stack,
    afterFrame: (cb) => frames.push(cb),
    onError: (e) => errors.push(e),
    alerts: { set: (link) => alerts.push(link) },
  });
  const drawFrame = () => frames.splice(0).forEach((cb) => cb());
  return {
    links,
    opened,
    errors,
    alerts,
    appLinks,
    drawFrame,
    dropStack: () => (stack = undefined),
  };
}

describe("inviteCodeOf", () => {
  // An invite link without a code gives "", while a link of another scheme or host gives
  // undefined. The query is percent-decoded, so "a%2Bb" becomes "a+b"; a bare "+" would turn into
  // a space.
  it.each([
    ["orvane://joinconsumer?code=ABC", "ABC"],
    ["orvane://joinconsumer?code=a%2Bb&x=1", "a+b"],
    ["orvane://joinconsumer", ""],
    ["orvane://joinconsumer?code=", ""],
    ["orvane://other?code=ABC", undefined],
    ["https://joinconsumer?code=ABC", undefined],
    ["orvanex://joinconsumer?code=ABC", undefined],
    ["orvane://joinconsumer.evil?code=ABC", undefined],
    ["not a link", undefined],
  ])("%s -> %s", (link, code) => {
    expect(inviteCodeOf(link)).toBe(code);
  });
});

describe("AppLinks", () => {
  it("opens the set-up screen alone once when the same link comes as launch link and again later", async () => {
    const t = setup(async () => "orvane://joinconsumer?code=XYZ");
    t.appLinks.handleDeepLinks();
    // One microtask turn is enough for the launch link to be routed first, so the emit below meets
    // an already recorded code.
    await Promise.resolve();
    t.links.emit("orvane://joinconsumer?code=XYZ");
    expect(t.opened).toEqual([]); // waits for the frame
    t.drawFrame();
    expect(t.opened).toEqual([
      { name: "setup", params: { parentInviteCode: "XYZ", needsRepair: false } },
    ]);
    t.links.emit("orvane://joinconsumer?code=OTHER");
    t.drawFrame();
    expect(t.opened).toHaveLength(2);
    expect(t.appLinks.lastInviteCode).toBe("OTHER");
  });

  it.each([
    "orvane://joinconsumer",
    "orvane://joinconsumer?code=",
    "orvane://settings?code=ABC",
    "http://joinconsumer?code=ABC",
  ])("does nothing for %s", (link) => {
    const t = setup();
    t.appLinks.routeDeepLink(link);
    t.drawFrame();
    expect(t.opened).toEqual([]);
    expect(t.appLinks.lastInviteCode).toBeUndefined();
  });

  it("drops the link when no stack exists after the frame, keeping its code", () => {
    const t = setup();
    t.appLinks.routeDeepLink("orvane://joinconsumer?code=C1");
    // The stack goes away between queuing and drawing, which shows that the target is looked up
    // inside the frame callback.
    t.dropStack();
    t.drawFrame();
    expect(t.opened).toEqual([]);
    // The code was recorded before the frame ran, so this repeat returns early and queues nothing.
    t.appLinks.routeDeepLink("orvane://joinconsumer?code=C1");
    t.drawFrame();
    expect(t.opened).toEqual([]);
    expect(t.appLinks.lastInviteCode).toBe("C1");
  });

  it("hands a failing launch link to the error hook", async () => {
    const t = setup(() => Promise.reject(new Error("no intent")));
    t.appLinks.handleDeepLinks();
    // A timer turn lets the pending promise callbacks finish, so the rejection has reached onError
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(String(t.errors[0])).toContain("no intent");
  });
});

describe("alert links", () => {
  it.each([
    ["orvane://chat?child=figlio%201", { childId: "figlio 1", chat: true }],
    ["orvane://child?id=figlio1", { childId: "figlio1", chat: false }],
    ["orvane://child?id=", undefined],
    ["orvane://chat?id=figlio1", undefined],
    ["orvane://joinconsumer?code=abc", undefined],
    ["https://app.example/?child=figlio1", undefined],
  ])("%s", (link, alert) => {
    expect(alertLinkOf(link)).toEqual(alert);
  });

  it("hands every tap of an alert to the home screen, and opens no set-up", () => {
    const t = setup();
    t.appLinks.handleDeepLinks();
    t.links.emit("orvane://chat?child=figlio1");
    t.links.emit("orvane://chat?child=figlio1");
    t.drawFrame();
    expect(t.alerts).toEqual([
      { childId: "figlio1", chat: true },
      { childId: "figlio1", chat: true },
    ]);
    expect(t.opened).toEqual([]);
  });
});
