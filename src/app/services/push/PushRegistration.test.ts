/*
 * Drives the registration, made directly or through its lazy wrapper, over real HTTP against a
 * scripted server whose answers a test can change midway. Each test starts a new fake server,
 * builds a rig around it with rig(), and judges by the returned outcome and by the requests the
 * server recorded. Because the recordings start empty, the request counts in the tests are totals
 * for the whole test. Two rigs over one platform share its storage, which is how a later run of
 * the app is played.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createL, type Localizer } from "../../l10n/L";
import {
  ScriptedHttpServer,
  type RecordedRequest,
  type ScriptedAnswer,
} from "../../platform/node/ScriptedHttpServer";
import type { MemoryPlatform } from "../../platform/memory/createMemoryPlatform";
import { createNodeRuntime } from "../../platform/node/createNodeRuntime";
import type { ApiService } from "../api/ApiService";
import { createTestApi } from "../api/createTestApi";
import type { DeviceId } from "../deviceId";
import { storedKeys } from "../storedKeys";
import { lazyPushRegistration, type PushRegistrar } from "./lazyPushRegistration";
import { PushRegistration, type PushRegistrationDeps } from "./PushRegistration";

const serverKey = "BPublicKeyOfTheServer_-0123456789";

/** A family server's push routes, as they are agreed; `keyStatus` 404 is a server without push. */
interface FakePush {
  server: ScriptedHttpServer;
  keyStatus: number;
  key: string;
  subscriptionStatus: number;
  /**
   * The bearer secrets accepted on the subscription route, for whichever family is named.
   */
  secrets: string[];
}

async function startFakePush(): Promise<FakePush> {
  // Cast because the server is still missing: its handler closes over this object, which therefore
  // has to exist first. The handler reads the fields at each request, so a change made by a test
  // counts from the next request on.
  const fake = {
    keyStatus: 200,
    key: serverKey,
    subscriptionStatus: 200,
    secrets: ["s3cret", "n3w"],
  } as FakePush;
  fake.server = await ScriptedHttpServer.start((request): ScriptedAnswer => {
    const path = request.url.split("?")[0];
    if (request.method === "GET" && path === "/push/key") {
      // The registration tells the failures apart: 404 means the server has no push and is
      // remembered, while another status such as 503 is a plain failure.
      if (fake.keyStatus !== 200) return { status: fake.keyStatus, body: { detail: "Not Found" } };
      return { body: { public_key: fake.key } };
    }
    const bearer = (request.headers["authorization"] ?? "").replace(/^Bearer /, "");
    // Checked after the key route, which is asked without headers, and before both subscription
    // methods, so a POST or DELETE with an unknown secret gets 401.
    if (path === "/push/subscription" && !fake.secrets.includes(bearer)) {
      return { status: 401, body: { detail: "no" } };
    }
    if (request.method === "POST" && path === "/push/subscription") {
      return { status: fake.subscriptionStatus, body: { ok: fake.subscriptionStatus === 200 } };
    }
    if (request.method === "DELETE" && path === "/push/subscription") {
      return { body: { ok: true, removed: true } };
    }
    return { status: 404, body: { detail: "Not Found" } };
  });
  return fake;
}

interface Rig {
  api: ApiService;
  deviceId: DeviceId;
  registration: PushRegistrar;
  platform: MemoryPlatform;
  language: Localizer;
  sent: () => Array<{ method: string; url: string; body: unknown }>;
}

let fake: FakePush;

/** Real HTTP, as the app's own adapter sends it. */
const realHttp = () => createNodeRuntime({ sink: () => undefined }).platform.http;

type Make = (deps: PushRegistrationDeps) => PushRegistrar;

/**
 * Builds a configured app: address, family code and secret are all saved, since register answers
 * "not_configured" if one is absent. Passing an earlier rig's platform keeps its stored records
 * but makes a new registration, which remembers nothing in memory.
 */
async function rig(options: { platform?: MemoryPlatform; make?: Make } = {}): Promise<Rig> {
  const { api, platform, deviceId } = createTestApi({ http: realHttp(), ...options });
  await api.saveUrl(fake.server.url);
  await api.saveFamilyCode("ROSSI");
  await api.saveFamilySecret("s3cret");
  const language = createL();
  await language.init(platform.prefs);
  const make: Make = options.make ?? ((deps) => new PushRegistration(deps));
  const registration = make({
    api,
    http: realHttp(),
    push: platform.push,
    prefs: platform.prefs,
    notifications: platform.notifications,
    deviceId,
    language,
  });
  // Leaving is reached through the api: clearLocalData calls this listener, so the tests need not
  // call leave themselves.
  api.familyLeaveListener = () => registration.leave();
  // Reads the server's recordings when called, leaving out the requests for the key. A request
  // without a body, such as the DELETE, shows its body as undefined.
  const sent = () =>
    fake.server.requests
      .filter((r: RecordedRequest) => r.url.startsWith("/push/subscription"))
      .map((r) => ({
        method: r.method,
        url: r.url,
        body: r.body ? JSON.parse(r.body) : undefined,
      }));
  return { api, deviceId, registration, platform, language, sent };
}

beforeEach(async () => {
  fake = await startFakePush();
});
afterEach(async () => {
  await fake.server.close();
});

describe("PushRegistration", () => {
  it("subscribes with the server's key and sends the subscription once, in the stored language", async () => {
    const { registration, platform, sent } = await rig();
    expect(await registration.register()).toBe("sent");
    expect(await registration.register()).toBe("unchanged");

    // The second register subscribes again too, because the endpoint it gets back is part of what
    // is compared with the stored record; only the POST is saved.
    expect(platform.push.subscribeCalls).toEqual([serverKey, serverKey]);
    const deviceId = await platform.prefs.getString("device_id");
    expect(sent()).toEqual([
      {
        method: "POST",
        url: "/push/subscription",
        body: {
          family_code: "ROSSI",
          device_id: deviceId,
          language: "it",
          subscription: {
            endpoint: "https://push.example/endpoint/1",
            keys: { p256dh: "p256dh-1", auth: "auth-1" },
          },
        },
      },
    ]);
    // Nothing of the secret or the subscription's keys is kept in the preferences.
    expect(await storedKeys.pushSubscriptionSent.get(platform.prefs)).not.toMatch(
      /s3cret|p256dh|auth-1/,
    );
  });

  it.each([
    [
      "the language",
      async (r: Rig) => r.language.setLanguage("en"),
      { language: "en", endpoint: "https://push.example/endpoint/1" },
    ],
    [
      "the endpoint",
      async (r: Rig) => {
        // The next subscribe then makes a new subscription, whose endpoint ends in 2 and no longer
        // matches the record.
        await r.platform.push.unsubscribe();
      },
      { language: "it", endpoint: "https://push.example/endpoint/2" },
    ],
    [
      "the server's key",
      async () => {
        // Subscribing with another key also yields a new endpoint, so both fields of the record
        // differ.
        fake.key = "BAnotherKeyOfTheServer";
      },
      { language: "it", endpoint: "https://push.example/endpoint/2" },
    ],
  ])("sends again when %s changes", async (_what, change, expected) => {
    const r = await rig();
    expect(await r.registration.register()).toBe("sent");
    await change(r);
    expect(await r.registration.register()).toBe("sent");
    const last = r.sent().at(-1)?.body as { language: string; subscription: { endpoint: string } };
    expect({ language: last.language, endpoint: last.subscription.endpoint }).toEqual(expected);
    // One POST before the change and one after it.
    expect(r.sent()).toHaveLength(2);
  });

  it("follows a switch of language by itself", async () => {
    const r = await rig();
    expect(await r.registration.register()).toBe("sent");
    const stop = r.registration.followLanguage();
    await r.language.setLanguage("en");
    // Nothing hands the test the promise of the register that the language switch starts, so it
    // waits for the traffic: two runs, each a GET of the key and a POST, make 4 requests.
    await fake.server.waitForRequests(4);
    stop();
    expect(r.sent().map((s) => (s.body as { language: string }).language)).toEqual(["it", "en"]);
  });

  it("does not ask a server without push again in this run", async () => {
    fake.keyStatus = 404;
    const { registration, platform } = await rig();
    expect(await registration.register()).toBe("no_push_on_server");
    expect(await registration.register()).toBe("no_push_on_server");
    // The second register stops at the remembered address, before the key is fetched, hence a
    // single request.
    expect(fake.server.requests.map((r) => r.url)).toEqual(["/push/key"]);
    expect(platform.push.subscribeCalls).toEqual([]);
  });

  it("asks again after a failed answer, which is no sign that push is missing", async () => {
    fake.keyStatus = 503;
    const { registration } = await rig();
    expect(await registration.register()).toBe("failed");
    fake.keyStatus = 200;
    expect(await registration.register()).toBe("sent");
  });

  it("sends again after a refused send, since nothing was remembered", async () => {
    fake.subscriptionStatus = 400;
    const { registration, sent } = await rig();
    expect(await registration.register()).toBe("failed");
    fake.subscriptionStatus = 200;
    expect(await registration.register()).toBe("sent");
    // The record is written only after an accepted send, so the refused POST leaves nothing to
    // compare with and a second one goes out.
    expect(sent()).toHaveLength(2);
  });

  it.each([
    [
      "alerts are not allowed",
      "no_permission",
      (p: MemoryPlatform) => (p.notifications.state = "prompt"),
    ],
    ["push is refused", "denied", (p: MemoryPlatform) => (p.push.refusal = "denied")],
    ["there is no push", "unsupported", (p: MemoryPlatform) => (p.push.refusal = "unsupported")],
  ])("sends nothing when %s", async (_what, outcome, arrange) => {
    // Arranged after the rig is built but before register. Missing permission ends the run before
    // the key is fetched; the two refusals come from subscribe, after it, so the check covers the
    // subscription route alone.
    const { registration, platform, sent } = await rig();
    arrange(platform);
    expect(await registration.register()).toBe(outcome);
    expect(sent()).toEqual([]);
  });

  it("remembers per family: another family on the same server is told too", async () => {
    const r = await rig();
    expect(await r.registration.register()).toBe("sent");
    const again = await rig({ platform: r.platform });
    // The second rig has just saved ROSSI again in the shared storage, so the family is changed
    // after it. Endpoint, key, language and secret stay the same; only the slot, made of address
    // and family code, is new and empty.
    await r.platform.secure.write("family_code", "BIANCHI");
    expect(await again.registration.register()).toBe("sent");
    expect(r.sent().map((s) => (s.body as { family_code: string }).family_code)).toEqual([
      "ROSSI",
      "BIANCHI",
    ]);
  });

  it("takes the subscription off the server when the family is left, and sends it anew after", async () => {
    const { api, deviceId, registration } = await rig();
    expect(await registration.register()).toBe("sent");

    // The leave has to run while the family code and secret are still held, as the DELETE names
    // the one and carries the other.
    await api.clearLocalData();
    const id = await deviceId.getOrCreate();
    const last = fake.server.requests.at(-1);
    expect([last?.method, last?.url, last?.headers["authorization"]]).toEqual([
      "DELETE",
      `/push/subscription?family_code=ROSSI&device_id=${id}`,
      "Bearer s3cret",
    ]);
    expect(await api.getFamilyCode()).toBeUndefined();

    await api.saveFamilyCode("ROSSI");
    await api.saveFamilySecret("s3cret");
    // Leaving also dropped the stored record, so an otherwise equal subscription counts as unsent.
    expect(await registration.register()).toBe("sent");
  });

  it("sends again under a replaced secret, which took the old subscription with it", async () => {
    const { api, registration, sent } = await rig();
    expect(await registration.register()).toBe("sent");
    // The record holds a fingerprint of the secret, so a new secret alone makes it differ though
    // the endpoint is the same.
    await api.saveFamilySecret("n3w");
    expect(await registration.register()).toBe("sent");
    expect(sent().map((s) => s.method)).toEqual(["POST", "POST"]);
    expect(fake.server.requests.at(-1)?.headers["authorization"]).toBe("Bearer n3w");
  });
});

describe("the push registration loaded at first use", () => {
  it("loads on the first call, follows the language and takes the subscription back on leaving", async () => {
    let loads = 0;
    const counted = () => {
      loads += 1;
      return Promise.resolve(PushRegistration);
    };
    const first = await rig({ make: (deps) => lazyPushRegistration(deps, counted) });
    const stop = first.registration.followLanguage();
    // Following only subscribes to the language; the code is loaded when the language first
    // changes.
    expect(loads).toBe(0);
    await first.language.setLanguage("en");
    // The GET of the key and the POST of the one register that the switch caused.
    await fake.server.waitForRequests(2);
    stop();
    // A later run whose first call is the leave still deletes what the earlier one sent.
    const later = await rig({
      platform: first.platform,
      make: (deps) => lazyPushRegistration(deps, counted),
    });
    // Here the leave itself triggers the load, and it sends the DELETE without asking for the key.
    await later.api.clearLocalData();
    expect(later.sent().map((s) => s.method)).toEqual(["POST", "DELETE"]);
    // One load for each of the two registrars.
    expect(loads).toBe(2);
  });

  it.each([
    ["register", (r: PushRegistrar) => r.register(), "failed"],
    ["leave", (r: PushRegistrar) => r.leave(), false],
  ])(
    "answers %s as failed when its code cannot load, and loads again at the next call",
    async (_name, call, answer) => {
      // Taken in order, one per load: the first fails and the second succeeds.
      const loads: Array<() => Promise<typeof PushRegistration>> = [
        () => Promise.reject(new Error("chunk unreachable")),
        () => Promise.resolve(PushRegistration),
      ];
      const { registration, sent } = await rig({
        make: (deps) => lazyPushRegistration(deps, () => loads.shift()!()),
      });
      expect(await call(registration)).toBe(answer);
      // The load failed before a registration existed, so nothing could reach the server.
      expect(fake.server.requests).toHaveLength(0);
      // The failed load is forgotten by the time its answer arrives, so this call loads afresh
      // instead of meeting the same rejection.
      expect(await registration.register()).toBe("sent");
      expect(sent().map((s) => s.method)).toEqual(["POST"]);
    },
  );
});
