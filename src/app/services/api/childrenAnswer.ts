import type { JsonObject } from "../../../common/json";
import { readChildEntry, readOrderedTable, type ChildEntryView } from "../../../common/records";
import type { ChildrenAnswer } from "./ApiOperations";

/**
 * A children answer's table: none when "children" is missing; undefined when it is not an
 * object. The cards keep the order of registration, which the object alone loses for
 * numeric ids, so the answer's "order" gives it.
 */
export function readChildrenAnswer(body: JsonObject): ChildrenAnswer | undefined {
  const members = body["children"];
  const children =
    members === undefined || members === null
      ? new Map<string, ChildEntryView>()
      : readOrderedTable(members, body["order"], readChildEntry);
  return children ? { children, body } : undefined;
}
