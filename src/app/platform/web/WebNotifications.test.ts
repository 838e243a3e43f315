/*
 * Exercises the notification adapter against stubbed browser globals, covering permission
 * questions, the choice between service worker registration and constructor, and the waits in
 * between. The fake browser records each post in one list with the route it took, so a test can
 * tell the two routes apart. The adapter reads the globals when its methods run, so the stubs must
 * be in place before a call, and they are removed after each test. Tests that depend on waiting
 * switch to fake timers and restore the real ones in a finally block, so that a failed expectation
 * does not leave the fake clock behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotificationDetails } from "../ports";
import { WebNotifications } from "./WebNotifications";

interface Posted {
  via: "registration" | "constructor";
  title: string;
  options: NotificationOptions & { renotify?: boolean };
}

/** A browser's Notification and service-worker container, as far as the adapter uses them. */
function fakeBrowser(options: {
  permission: NotificationPermission;
  /**
   * What the permission question resolves to. An Error makes it reject instead, and leaving it out
   * counts as "default", a question closed without a choice.
   */
  answer?: NotificationPermission | Error;
  /**
   * Decides only what getRegistration() finds; register() and ready supply a registration either
   * way.
   */
  registration?: boolean;
  /** The worker activates only when the test says so. */
  installing?: boolean;
  /** A page (the default), or a Worker, which has no document. */
  page?: boolean;
}) {
  const posted: Posted[] = [];
  let asked = 0;
  class FakeNotification {
    /**
     * Stays at its starting value even after an answer, so a true result for a "default" start can
     * come only from the answer itself.
     */
    static permission = options.permission;
    static async requestPermission(): Promise<NotificationPermission> {
      asked++;
      if (options.answer instanceof Error) throw options.answer;
      return options.answer ?? "default";
    }
    constructor(title: string, opts: NotificationOptions) {
      posted.push({ via: "constructor", title, options: opts });
    }
  }
  // A placeholder that does nothing; with installing set, creating the ready promise below
  // replaces it with that promise's resolver.
  let activate = (): void => {};
  // With installing set, active stays null even after activate() is called, so a post can get
  // through only by way of ready.
  const registration = {
    active: options.installing ? null : {},
    showNotification: async (title: string, opts: NotificationOptions) => {
      posted.push({ via: "registration", title, options: opts });
    },
  };
  vi.stubGlobal("Notification", FakeNotification);
  vi.stubGlobal("navigator", {
    serviceWorker: {
      getRegistration: async () => (options.registration ? registration : undefined),
      ready: options.installing
        ? new Promise((resolve) => (activate = () => resolve(registration)))
        : Promise.resolve(registration),
      register: async () => registration,
    },
  });
  // The adapter tells a page from a Worker by whether document exists, so an empty object will do.
  if (options.page !== false) vi.stubGlobal("document", {});
  // The count is handed out through a function because a plain number would be copied here, while
  // it is still 0.
  return { posted, asked: () => asked, activate: () => activate() };
}

/**
 * Importance "max" with fullScreen off means that requireInteraction depends on importance alone,
 * which the tests then lower by override or by channel.
 */
const geofence: NotificationDetails = {
  channelId: "orvane_geofence_v2",
  importance: "max",
  priority: "max",
  fullScreen: false,
  smallIcon: "@mipmap/ic_launcher",
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebNotifications.requestPermission", () => {
  // Each row gives the starting permission, the browser's answer, the expected result and the
  // number of questions asked. A settled permission is reported with 0 questions; a rejected
  // question still counts as 1 and gives false.
  it.each([
    ["granted", undefined, true, 0],
    ["denied", undefined, false, 0],
    ["default", "granted", true, 1],
    ["default", "denied", false, 1],
    ["default", new Error("needs a user gesture"), false, 1],
  ] as const)("permission %s, answer %s -> %s", async (permission, answer, result, asks) => {
    const browser = fakeBrowser({ permission, answer });
    expect(await new WebNotifications().requestPermission()).toBe(result);
    expect(browser.asked()).toBe(asks);
  });

  it("answers false where the browser has no notifications", async () => {
    expect(await new WebNotifications().requestPermission()).toBe(false);
  });
});

describe("WebNotifications.permissionState", () => {
  it("answers the question still out once the browser settles it, not the state before", async () => {
    // The fake clock must be running before the first read, or the read's time limit would be set
    // on the real one.
    vi.useFakeTimers();
    try {
      let settle = (_answer: NotificationPermission): void => {};
      class AskedNotification {
        static permission: NotificationPermission = "default";
        static requestPermission(): Promise<NotificationPermission> {
          return new Promise((resolve) => {
            // The permission changes before the promise resolves, so a read woken by the answer
            // already sees the new state.
            settle = (answer) => {
              AskedNotification.permission = answer;
              resolve(answer);
            };
          });
        }
      }
      vi.stubGlobal("Notification", AskedNotification);
      const notifications = new WebNotifications();
      // Not awaited: the call has recorded its open question by the time it returns, so the read
      // below finds it and waits.
      const asked = notifications.requestPermission();
      let read: string | undefined;
      void notifications.permissionState().then((state) => (read = state));
      // A browser refuses a question asked without a tap a moment later.
      await vi.advanceTimersByTimeAsync(1_400);
      // After 1,400 ms the read is still inside its 3,000 ms limit and must not have reported the
      // old state.
      expect(read).toBeUndefined();
      settle("denied");
      // Advancing by 0 lets pending promise callbacks run without passing time, so the read was
      // released by the answer and not by its limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(read).toBe("denied");
      expect(await asked).toBe(false);

      // A question nobody answers holds a read for a few seconds only.
      AskedNotification.permission = "default";
      // This question is never settled, so only the time limit can release the read.
      void notifications.requestPermission();
      read = undefined;
      void notifications.permissionState().then((state) => (read = state));
      await vi.advanceTimersByTimeAsync(2_900);
      expect(read).toBeUndefined();
      // 2,900 + 100 reaches exactly 3,000 ms, where the wait ends and the unchanged "default" is
      // reported as "prompt".
      await vi.advanceTimersByTimeAsync(100);
      expect(read).toBe("prompt");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("WebNotifications.show", () => {
  it("posts through the active registration with its own tag; max stays until acted on", async () => {
    const browser = fakeBrowser({ permission: "granted", registration: true });
    const notifications = new WebNotifications({ iconUrl: "/icon.png" });
    // The id becomes the tag, 7 giving "orvane-7", so posts with different ids do not replace each
    // other.
    await notifications.show(7, "Orvane", "Anna arrived at Home", geofence);
    await notifications.show(8, "Low battery", "10%", {
      ...geofence,
      channelId: "orvane_battery",
      importance: "high",
    });
    expect(browser.posted).toEqual([
      {
        via: "registration",
        title: "Orvane",
        options: expect.objectContaining({
          body: "Anna arrived at Home",
          tag: "orvane-7",
          renotify: true,
          requireInteraction: true,
          icon: "/icon.png",
        }),
      },
      expect.objectContaining({ options: expect.objectContaining({ requireInteraction: false }) }),
    ]);
  });

  it("takes the importance of the channel it was created with", async () => {
    const browser = fakeBrowser({ permission: "granted", registration: true });
    const notifications = new WebNotifications();
    await notifications.createChannel({
      id: "orvane_parent_fg",
      name: "Orvane",
      description: "Safe zone monitoring active",
      importance: "default",
    });
    // The details still say "max", but the channel's own "default" wins, so the notification need
    // not stay up.
    await notifications.show(1, "Orvane", "x", { ...geofence, channelId: "orvane_parent_fg" });
    expect(browser.posted[0]?.options.requireInteraction).toBe(false);
  });

  it("falls back to the constructor without a registration, and shows nothing unpermitted", async () => {
    // With no document the adapter does not register a worker, and getRegistration() finds none,
    // which leaves the constructor.
    const allowed = fakeBrowser({ permission: "granted", page: false });
    await new WebNotifications().show(1, "t", "b", geofence);
    expect(allowed.posted.map((p) => p.via)).toEqual(["constructor"]);

    // These stubs replace the first set. A registration is available, so the refused permission
    // alone must stop the post.
    const refused = fakeBrowser({ permission: "denied", registration: true });
    await new WebNotifications().show(2, "t", "b", geofence);
    expect(refused.posted).toEqual([]);
  });

  it("registers the page's worker for an alert that comes before init()", async () => {
    // getRegistration() would find nothing here, so the post can take the registration route only
    // if show() calls register() itself.
    const browser = fakeBrowser({ permission: "granted" });
    await new WebNotifications().show(4, "t", "b", geofence);
    expect(browser.posted.map((p) => p.via)).toEqual(["registration"]);
  });

  it("waits for the page's worker still installing rather than constructing one", async () => {
    vi.useFakeTimers();
    try {
      const browser = fakeBrowser({ permission: "granted", installing: true });
      const notifications = new WebNotifications();
      await notifications.init("icon");
      // Not awaited, because it cannot finish until activate() is called further down.
      const shown = notifications.show(3, "t", "b", geofence);
      // A first install on a busy phone takes seconds; a phone's page cannot construct one.
      await vi.advanceTimersByTimeAsync(8_000);
      // 8 seconds is well within the 30-second wait, so neither route may have been used yet.
      expect(browser.posted).toEqual([]);
      browser.activate();
      await shown;
      expect(browser.posted.map((p) => p.via)).toEqual(["registration"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
