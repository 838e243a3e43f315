/*
 * Checks two rules about names that identify someone: a child may not take the id the parents use
 * as chat sender, in either letter case, and a family code must be plain ASCII. Each test starts
 * its own server and claims the family ROSSI on it before making its requests. Most checks use
 * HTTP alone, but one edits the server's SQLite file to plant a row that the invite route refuses
 * to create.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "./server";
import { TestServer, field } from "./testSupport/TestServer";

let t: TestServer;
let secret: string;
beforeEach(async () => {
  t = await TestServer.start();
  secret = await t.claim("ROSSI");
});
afterEach(() => t.stop());

describe("a child cannot take the parents' identity in chat", () => {
  it.each(["genitore", "GENITORE"])("refuses an invite for %s", async (childId) => {
    const reply = await t.request("POST", "/invite/generate", {
      token: secret,
      body: { family_code: "ROSSI", child_id: childId, child_name: "Intruso" },
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ detail: expect.stringContaining("reserved") });
  });

  it("refuses to register an invite stored for it before, and keeps the parents' chat closed", async () => {
    const marco = await t.addChild("ROSSI", secret, "figlio1");
    await t.request("POST", "/message", {
      token: secret,
      body: { family_code: "ROSSI", sender_id: "genitore", recipient_id: "figlio1", text: "ciao" },
    });
    // An invite written by an older server, which did not refuse the id.
    const made = await t.request("POST", "/invite/generate", {
      token: secret,
      body: { family_code: "ROSSI", child_id: "figlio9", child_name: "Intruso" },
    });
    const code = field(made, "invite_code");
    const db = new Database(join(t.dataDir, DATABASE_FILE));
    // The id is swapped after the invite is made, because the generate route answers 400 for
    // genitore. The invite code still leads to this row, so registration has to check the stored
    // id itself.
    db.prepare("UPDATE child_invites SET child_id = 'genitore' WHERE child_id = 'figlio9'").run();
    db.close();

    const registered = await t.request("POST", "/child/register", { body: { invite: code } });
    expect(registered.status).toBe(400);
    expect(registered.body).toEqual({ detail: expect.stringContaining("reserved") });
    const children = await t.request("GET", "/family/ROSSI/children", { token: secret });
    // A refused registration must also leave no child behind, so the status alone is not enough.
    expect(Object.keys((children.body as { children: object }).children)).toEqual(["figlio1"]);
    // The sibling still reads its own chat.
    const own = await t.request("GET", "/child/messages", { token: marco });
    expect((own.body as { messages: unknown[] }).messages).toHaveLength(1);
  });
});

describe("family codes", () => {
  it.each([
    ["a sharp s that folds to SS", "straße"],
    ["a ligature that folds to FF", "ﬀ"],
    ["a letter outside ASCII", "città"],
    ["33 characters that fold to 66", "ß".repeat(33)],
  ])("refuse %s", async (_name, code) => {
    // Upper-casing first would hide three of these codes: "straße" becomes "STRASSE", a valid code
    // of another family. The refusal therefore has to look at the code as it was sent.
    const reply = await t.request("POST", `/family/${encodeURIComponent(code)}/claim?device_id=d1`);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ detail: expect.stringContaining("ASCII") });
  });

  it("are one family however their ASCII letters are cased", async () => {
    const claimed = await t.request("POST", "/family/Strasse/claim?device_id=d1");
    expect(claimed.body).toMatchObject({ family_code: "STRASSE" });
    const other = await t.request("POST", "/family/sTRASSE/claim?device_id=d2");
    // Both spellings fold to STRASSE, which d1 holds by now, so d2 gets a conflict and not a
    // second family.
    expect(other.status).toBe(409);
    const opened = await t.request("GET", "/location/strasse", {
      token: field(claimed, "secret"),
    });
    expect(opened.status).toBe(200);
  });
});
