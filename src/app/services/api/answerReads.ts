// Result kinds: what a complete answer becomes. They throw ShapeError on a wrong shape,
// which the transport turns into the operation's failure result.
import type { JsonObject } from "../../../common/json";
import type { HttpResponse } from "../../platform/ports";
import { jsonText, objectListMember, parseJsonObject, textMember } from "./jsonShape";
import { decodeResponseText } from "./responseText";

export function bodyText(response: HttpResponse): string {
  return decodeResponseText(response.body, response.headers["content-type"]);
}

export const bodyObject = (r: HttpResponse): JsonObject => parseJsonObject(bodyText(r));

export const objectRead = (r: HttpResponse): JsonObject | undefined =>
  r.status === 200 ? bodyObject(r) : undefined;

/** A list member of the answer, each item through a record reader; one it refuses is left out. */
export const listRead =
  <T>(member: string, reader: (item: unknown) => T | undefined) =>
  (r: HttpResponse): T[] | undefined => {
    if (r.status !== 200) return undefined;
    const records: T[] = [];
    for (const item of objectListMember(bodyObject(r), member)) {
      const record = reader(item);
      if (record !== undefined) records.push(record);
    }
    return records;
  };

export const textRead =
  (member: string) =>
  (r: HttpResponse): string | undefined =>
    r.status === 200 ? textMember(bodyObject(r), member) : undefined;

export const action = (r: HttpResponse): boolean => r.status === 200;

/** A refusal's "detail" under the given member, or undefined when the body explains nothing. */
export function refusalDetail(r: HttpResponse, member: string): JsonObject | undefined {
  try {
    const detail = bodyObject(r)["detail"];
    return detail === undefined || detail === null ? undefined : { [member]: jsonText(detail) };
  } catch {
    return undefined;
  }
}
