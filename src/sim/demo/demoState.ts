import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { isJsonObject, type Json } from "../../common/json";
import type { RegisteredChild } from "../ChildApi";

/** What the demo keeps between runs: the simulated phones' own registrations. */
export interface DemoState {
  family: string;
  children: RegisteredChild[];
}

/** The saved state, or undefined when there is none or it cannot be used. */
export function readDemoState(file: string): DemoState | undefined {
  let value: Json;
  try {
    value = JSON.parse(readFileSync(file, "utf8")) as Json;
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || typeof value["family"] !== "string") return undefined;
  const list = value["children"];
  if (!Array.isArray(list)) return undefined;
  const children: RegisteredChild[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const { serverUrl, familyCode, childId, childName, token } = item;
    if (
      typeof serverUrl === "string" &&
      typeof familyCode === "string" &&
      typeof childId === "string" &&
      typeof childName === "string" &&
      typeof token === "string"
    ) {
      children.push({ serverUrl, familyCode, childId, childName, token });
    }
  }
  return { family: value["family"], children };
}

/**
 * Saves the state whole or not at all, readable by this user only: the children's tokens
 * are what lets anyone report positions in their name.
 */
export function writeDemoState(file: string, state: DemoState): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(state, null, 2) + "\n", { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}
