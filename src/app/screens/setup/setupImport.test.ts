/*
 * Runs SetupModel's invite import against in-memory storage, clipboard and HTTP, and checks both
 * what ends up stored and what the user is told. The device helper wires the model to recorded
 * messages and routes and hands back stored() for comparing storage before and after. An invite
 * reaches the import by direct call, through the dialog, from the clipboard or as an app-link
 * parameter, and the expected messages differ with the way in. L holds one language for the whole
 * file, so it is set before the tests and put back after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeParentInvite } from "../../../common/parentInvite";
import { L } from "../../l10n/L";
import type { SetupParams } from "../../navigation/Navigator";
import {
  MemoryKeyValueStore,
  type PlainPreference,
} from "../../platform/memory/MemoryKeyValueStore";
import { createMemoryPlatform } from "../../platform/memory/createMemoryPlatform";
import { createTestApi } from "../../services/api/createTestApi";
import { MemoryShare } from "../../platform/memory/MemoryShare";
import { CoParentModel } from "../coparent/coParentModel";
import { SetupModel } from "./setupModel";

/**
 * The timer fires after the promise callbacks already queued, and those they queue in turn, have
 * run. The tests do not get a promise from model.open(), so they use this to let its work finish;
 * some flush twice.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Builds codes by hand, so that a test can put wrong fields into them. Node writes base64url
 * without "=" padding.
 */
const b64 = (text: string, alphabet: "base64" | "base64url" = "base64url") =>
  Buffer.from(text, "utf8").toString(alphabet);

// The invite the server makes: its own address, the family code, the co-parent's token.
const code = encodeParentInvite({
  address: "http://127.0.0.1:8787",
  family: "rossi",
  token: "tok-co>>?",
});
/**
 * The outer % 4 leaves a complete code as it is: a length with remainder 2 gets 4 - 2 = 2 signs
 * and remainder 3 gets 1, while remainder 0 would get 4 without it.
 */
const padded = code + "=".repeat((4 - (code.length % 4)) % 4);

/** A device that already holds some family, so "nothing changed" means something. */
const deviceIdStored = "9d2f4c1e-7b3a-4e5d-8c6f-1a2b3c4d5e6f";
/**
 * Address, code and secret all differ from the invite's, so even a partial import shows in a
 * comparison. There is no is_master key, so an is_master: false found later was written by the
 * import.
 */
const before = {
  prefs: {
    server_url: "https://old.example.org",
    is_co_parent: false,
    language: "en",
    device_id: deviceIdStored,
  },
  secure: { family_code: "OLD", family_secret: "OLD-SECRET" },
};

async function device(
  options: {
    params?: SetupParams;
    prefs?: Record<string, PlainPreference>;
    secure?: Record<string, string>;
    clipboard?: string;
  } = {},
) {
  // Given prefs or secure values replace the defaults whole and are not merged: { is_master: true
  // } alone makes a device without address or device id, whose secure store still holds the OLD
  // family.
  const platform = createMemoryPlatform({
    prefs: options.prefs ?? before.prefs,
    secure: options.secure ?? before.secure,
  });
  platform.clipboard.text = options.clipboard;
  const { api, deviceId, lines } = createTestApi({ platform });
  // Awaited before the model exists, so that no test runs into the api's own start-up.
  await api.init();
  const messages: string[] = [];
  const routes: string[] = [];
  const model = new SetupModel({
    params: options.params ?? {},
    api,
    prefs: platform.prefs,
    deviceId,
    clipboard: platform.clipboard,
    messages: { show: (text) => void messages.push(text) },
    logger: { error: (message) => void lines.push(`ERROR ${message}`) },
    navigation: {
      // Only the route name is kept, and clearBelow goes into the same list, so an expected
      // ["home"] also rules out a clearBelow call.
      replace: (name) => void routes.push(name),
      clearBelow: () => void routes.push("clearBelow"),
    },
    // Runs the callback at once, so these tests see a message meant for the first frame without
    // drawing one.
    afterFirstFrame: (callback) => callback(),
  });
  // A function, so that each call reads storage anew. The secure entries are copied into a new
  // object, which a later write cannot change.
  const stored = () => ({
    prefs: platform.prefs.stored(),
    secure: Object.fromEntries(platform.secure.values),
  });
  return { platform, api, model, messages, routes, lines, stored };
}

beforeAll(async () => {
  await L.init(new MemoryKeyValueStore({ language: "it" }));
});
afterEach(async () => {
  await L.setLanguage("it");
});

describe("importParentCode accepts", () => {
  // The broken-up row puts a line break and two spaces after every seven characters. In the link
  // row encodeURIComponent turns any "=" into %3D, so the import has to decode the query value as
  // well.
  it.each([
    ["the code as made", code],
    ["the code with its padding", padded],
    ["the code broken over lines and spaced", `\n ${code.replace(/(.{7})/g, "$1\n  ")} \n`],
    ["the standard alphabet", code.replace(/-/g, "+").replace(/_/g, "/")],
    ["the invite link", `http://127.0.0.1:8787/joinconsumer?code=${encodeURIComponent(padded)}`],
    ["the app link", `orvane://joinconsumer?code=${code}`],
  ])("%s, storing address, secret, upper-case code and the co-parent role", async (_n, text) => {
    const t = await device();
    await expect(t.model.importParentCode(text)).resolves.toBe(true);
    // The whole storage is compared, so language and device_id must survive the import. No reply
    // is set for the invite's exchange, and the token itself is expected as the secret, as in the
    // 404 test below.
    expect(t.stored()).toEqual({
      prefs: {
        server_url: "http://127.0.0.1:8787",
        is_co_parent: true,
        is_master: false,
        language: "en",
        device_id: deviceIdStored,
      },
      secure: { family_code: "ROSSI", family_secret: "tok-co>>?" },
    });
    // The running client must change along with storage, or its next call would still go to the
    // old address with the old secret.
    expect(t.api.baseUrl).toBe("http://127.0.0.1:8787");
    expect(t.api.familySecret).toBe("tok-co>>?");
    expect(t.routes).toEqual(["home"]);
    expect(t.messages).toEqual([]);
  });

  it("on a device with neither role flag stored", async () => {
    const t = await device({ prefs: {}, secure: {} });
    await expect(t.model.importParentCode(code)).resolves.toBe(true);
    // A partial match, because the import also writes other prefs, such as the address.
    expect(t.stored().prefs).toMatchObject({ is_co_parent: true, is_master: false });
  });

  it("and stores without navigating when the screen left meanwhile", async () => {
    const t = await device();
    const importing = t.model.importParentCode(code);
    // The import is already under way when the screen goes. It still finishes and resolves to
    // true; just the move to home is dropped.
    t.model.dispose();
    await expect(importing).resolves.toBe(true);
    expect(t.stored().secure.family_code).toBe("ROSSI");
    expect(t.routes).toEqual([]);
  });
});

describe("the invite's exchange", () => {
  const redeemPath = "/invite/redeem/parent";

  it("stores the secret the server exchanged it for, never the invite's own token", async () => {
    const t = await device();
    t.platform.http.on("POST", redeemPath, {
      body: { secret: "SECRET-OF-THIS-PHONE", family_code: "ROSSI", role: "co_parent" },
    });
    await expect(t.model.importParentCode(code)).resolves.toBe(true);
    expect(t.stored().secure).toEqual({
      family_code: "ROSSI",
      family_secret: "SECRET-OF-THIS-PHONE",
    });
    expect(t.api.familySecret).toBe("SECRET-OF-THIS-PHONE");
    const [sent] = t.platform.http.requestsTo(redeemPath);
    // The request goes to the address inside the invite, not to the stored old.example.org.
    expect(sent?.url).toBe(`http://127.0.0.1:8787${redeemPath}`);
    // An exact match, so an added header that carried the old family's secret would fail here.
    expect(sent?.headers).toEqual({ "Content-Type": "application/json" });
    // The family code is sent as the invite spells it, "rossi", although it is stored as "ROSSI".
    expect(JSON.parse(sent?.body ?? "")).toEqual({
      family_code: "rossi",
      invite: "tok-co>>?",
      device_id: deviceIdStored,
    });
    expect(t.routes).toEqual(["home"]);
  });

  it("uses the invite's token itself only where the server has no exchange (404)", async () => {
    const t = await device();
    t.platform.http.on("POST", redeemPath, { status: 404, body: { detail: "Not found" } });
    await expect(t.model.importParentCode(code)).resolves.toBe(true);
    expect(t.stored().secure.family_secret).toBe("tok-co>>?");
  });

  // The texts in this table are looked up while the tests are collected, before beforeAll runs. A
  // reason specific to the exchange comes first and the dialog's own refusal second, so "used"
  // gives two messages and the other rows one.
  it.each([
    ["used", { status: 410, body: { detail: "used" } }, [L.t("setup_invite_used")]],
    ["refused for another reason", { status: 429, body: { detail: "wait" } }, []],
    ["answered without a secret", { body: { role: "co_parent" } }, []],
  ])("fails when the invite was %s, changing nothing stored", async (_n, reply, said) => {
    const t = await device();
    t.platform.http.on("POST", redeemPath, reply);
    const was = t.stored();
    t.model.showInviteCodeDialog();
    await t.model.submitInviteCode(code);
    expect(t.stored()).toEqual(was);
    expect(t.api.familySecret).toBe("OLD-SECRET");
    expect(t.messages).toEqual([...said, L.t("setup_invalid_code")]);
    expect(t.model.state.busy).toBe(false);
  });

  it("fails, saying so, when the server cannot be reached", async () => {
    const t = await device();
    t.platform.http.faults.failNext("request");
    const was = t.stored();
    // Called directly and not through the dialog, so the general "invalid code" message does not
    // follow. The network error becomes false and does not reject.
    await expect(t.model.importParentCode(code)).resolves.toBe(false);
    expect(t.stored()).toEqual(was);
    expect(t.messages).toEqual([L.t("invite_error")]);
  });

  it("from the clipboard, fails in silence and keeps the clipboard", async () => {
    const t = await device({ clipboard: code });
    t.platform.http.on("POST", redeemPath, { status: 410, body: { detail: "used" } });
    t.model.open();
    await flush();
    await flush();
    // Shows that the code was read and sent, so the silence checked next is not that of an import
    // which never started. The same 410 through the dialog gives two messages.
    expect(t.platform.http.requestsTo(redeemPath)).toHaveLength(1);
    expect(t.messages).toEqual([]);
    expect(t.platform.clipboard.text).toBe(code);
    expect(t.routes).toEqual([]);
  });
});

describe("importParentCode refuses, changing nothing stored", () => {
  // The third column says whether the refusal is logged: text that cannot be decoded is, while
  // readable text with wrong fields is not. The last two rows leave it out and get false. "httpx"
  // starts with "http", so a bare prefix check would let it through. In the UTF-8 row 0xc3 opens a
  // two-byte character, but 0x28 cannot continue one.
  it.each([
    ["four fields", b64("http://x|F|parent|T"), false],
    ["a kind other than parent", b64("http://x|F|child|T|v1"), false],
    ["a first field not beginning with http", b64("ftp://x|F|parent|T|v1"), false],
    ["a first field of another scheme", b64("httpx://x|F|parent|T|v1"), false],
    ["invalid base64", "aHR0cDovL3h8Rnxw!!YXJlbnR8VHx2MQ", true],
    ["invalid UTF-8", Buffer.from([0x68, 0x74, 0xc3, 0x28, 0x7c]).toString("base64url"), true],
    ["a link without its code", "http://127.0.0.1:8787/joinconsumer?code="],
    ["white space only", " \n\t "],
  ])("%s", async (_name, text, logged = false) => {
    const t = await device();
    const was = t.stored();
    t.model.showInviteCodeDialog();
    await t.model.submitInviteCode(String(text));
    expect(t.stored()).toEqual(was);
    expect(t.api.familySecret).toBe("OLD-SECRET");
    expect(t.api.baseUrl).toBe("https://old.example.org");
    expect(t.messages).toEqual([L.t("setup_invalid_code")]);
    expect(t.routes).toEqual([]);
    expect(t.model.state.busy).toBe(false);
    expect(t.lines.some((l) => l.includes("Codice invito parent non valido"))).toBe(logged);
  });

  it("on a main parent's device, without reading the code", async () => {
    // The code is a valid one, so the refusal can only come from the role.
    const t = await device({ prefs: { ...before.prefs, is_master: true } });
    const was = t.stored();
    await expect(t.model.importParentCode(code)).resolves.toBe(false);
    expect(t.stored()).toEqual(was);
    expect(t.messages).toEqual([L.t("role_import_blocked")]);
  });

  it("keeps what was stored before a store failed, and clears busy", async () => {
    const t = await device();
    // The fault sits on the secure store alone, so the address, which lives in prefs, is still
    // written.
    t.platform.secure.faults.failNext("write");
    await expect(t.model.importParentCode(code)).resolves.toBe(false);
    // The address went first; the secret's write failed, so code and role stayed.
    expect(t.stored()).toEqual({
      ...before,
      prefs: { ...before.prefs, server_url: "http://127.0.0.1:8787" },
    });
    expect(t.model.state.busy).toBe(false);
    expect(t.lines).toContain("ERROR Codice invito parent non valido");
  });
});

describe("the ways in", () => {
  // Written out instead of looked up through L, so that a changed or swapped translation fails
  // here.
  it.each([
    ["it", "Sei già il genitore principale: invito co-genitore non importato", "Codice non valido"],
    ["en", "You are already the main parent: co-parent invite not imported", "Invalid code"],
  ])(
    "a blocked import from the dialog says both refusals in %s",
    async (language, blocked, invalid) => {
      await L.setLanguage(language);
      const t = await device({ prefs: { is_master: true } });
      await t.model.submitInviteCode(code);
      expect(t.messages).toEqual([blocked, invalid]);
    },
  );

  /** The text the main parent's phone shares for this invite, made by its own share action. */
  async function sharedInviteText(language: string): Promise<string> {
    await L.setLanguage(language);
    const share = new MemoryShare();
    const invite = new CoParentModel({
      api: {
        // Hands out the same code twice, in the link and on its own, which lets the shared text
        // survive damage to one of them.
        generateParentInvite: async () => ({
          invite_url: `http://127.0.0.1:8787/joinconsumer?code=${code}`,
          invite_code: code,
        }),
        removeCoParent: async () => false,
      },
      share,
      messages: { show: () => undefined },
      logger: { error: () => undefined },
      familyCode: () => "ROSSI",
    });
    // The invite has to be fetched before it can be shared.
    await invite.inviteCoParent();
    await invite.shareInvite();
    // Also covers the non-null assertion on the next line.
    expect(share.shared).toHaveLength(1);
    return share.shared[0]!;
  }

  it.each([
    ["it", "the dialog"],
    ["en", "the dialog"],
    ["it", "the clipboard"],
    ["en", "the clipboard"],
  ])("the whole shared text in %s imports through %s", async (language, way) => {
    // Leaves the language switched for the import that follows; afterEach puts Italian back.
    const shared = await sharedInviteText(language);
    // Whatever a chat app adds around it, and with the link's code damaged, the code still reads.
    for (const text of [shared, `Ciao!\n${shared}\n`, shared.replace(/code=/, "code=x")]) {
      // A new device for each text, since after one success the ROSSI family would already be
      // stored. In the third text the link's code gains a leading "x", so the import has to find
      // the separate code.
      const t = await device({ clipboard: way === "the clipboard" ? text : undefined });
      if (way === "the clipboard") t.model.open();
      else await t.model.submitInviteCode(text);
      await flush();
      expect(t.routes).toEqual(["home"]);
      expect(t.stored().secure).toEqual({ family_code: "ROSSI", family_secret: "tok-co>>?" });
      expect(t.messages).toEqual([]);
    }
  });

  it("a successful import from the clipboard empties it", async () => {
    const t = await device({ clipboard: `  ${code}\n` });
    t.model.open();
    await flush();
    expect(t.routes).toEqual(["home"]);
    expect(t.platform.clipboard.text).toBe("");
  });

  // On a main parent's device even "hello" brings the role message, so the role is checked before
  // the text is judged. Elsewhere a text that is no invite passes in silence.
  it.each([
    [
      "any text on a main parent's device",
      { is_master: true },
      "hello",
      [L.t("role_import_blocked")],
    ],
    ["a text that is no invite", {}, "hello", []],
  ])("the clipboard keeps %s", async (_name, prefs, text, messages) => {
    const t = await device({ prefs, clipboard: text });
    t.model.open();
    await flush();
    expect(t.platform.clipboard.text).toBe(text);
    expect(t.messages).toEqual(messages);
    expect(t.routes).toEqual([]);
  });

  it("an app link imports at once and leaves the clipboard alone", async () => {
    const t = await device({ params: { parentInviteCode: code }, clipboard: "other" });
    t.model.open();
    await flush();
    expect(t.routes).toEqual(["home"]);
    expect(t.platform.clipboard.text).toBe("other");
    expect(t.stored().secure.family_code).toBe("ROSSI");
  });

  it("an app link on a main parent's device says both refusals and fills the form", async () => {
    const t = await device({
      params: { parentInviteCode: code },
      prefs: { ...before.prefs, is_master: true },
    });
    t.model.open();
    await flush();
    await flush();
    // The first message comes from the import and the second from the app-link path, which then
    // fills the form from storage, hence the code OLD.
    expect(t.messages).toEqual([L.t("role_import_blocked"), L.t("setup_invalid_invite")]);
    expect(t.model.state.familyCode).toBe("OLD");
  });
});
