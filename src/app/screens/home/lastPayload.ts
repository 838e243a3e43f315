import { isJsonObject, type JsonObject } from "../../../common/json";
import type { KeyValueStore } from "../../platform/ports";
import { storedKeys } from "../../services/storedKeys";

/** The last answers the home screen had, so a start with the server down still shows them. */
export const lastPayloadKey = storedKeys.homeLastPayload.name;

export interface LastPayload {
  familyCode: string;
  /** The children answer as the server gave it. */
  children: JsonObject;
  /** The positions answer as the server gave it. */
  locations: JsonObject;
}

/** The stored answers of this family; another family's, a damaged record or a fault read as none. */
export async function readLastPayload(
  prefs: Pick<KeyValueStore, "getString">,
  familyCode: string,
): Promise<LastPayload | undefined> {
  try {
    const text = await storedKeys.homeLastPayload.get(prefs);
    if (text === undefined) return undefined;
    const record: unknown = JSON.parse(text);
    if (!isJsonObject(record) || record["familyCode"] !== familyCode) return undefined;
    const { children, locations } = record;
    if (!isJsonObject(children) || !isJsonObject(locations)) return undefined;
    return { familyCode, children, locations };
  } catch {
    return undefined;
  }
}

export function keepLastPayload(
  prefs: Pick<KeyValueStore, "setString">,
  payload: LastPayload,
): Promise<void> {
  return storedKeys.homeLastPayload.set(prefs, JSON.stringify(payload));
}
