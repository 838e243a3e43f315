import { useEffect, useSyncExternalStore } from "react";
import { PARENT_CHAT_ID } from "../../../common/appIdentity";
import type { ScreenNavigation } from "../../navigation/Navigator";
import type { AlertLink } from "../../services/appLinks";
import { Observable } from "../../services/Observable";
import { displayName } from "./familyView";
import type { HomeModel } from "./homeModel";

const noLinks = new Observable<AlertLink | undefined>(undefined);

/**
 * A tapped alert, once its child is on the screen: the chat for a message, else the map on
 * the child. One that came before the family loaded waits for it.
 */
export function useAlertLink(
  links: Observable<AlertLink | undefined> | undefined,
  model: HomeModel,
  navigation: Pick<ScreenNavigation<"home">, "push">,
): void {
  const source = links ?? noLinks;
  const link = useSyncExternalStore(source.subscribe, source.getSnapshot);
  const children = model.state.childTable;
  const familyCode = model.state.familyCode;
  useEffect(() => {
    if (!link || familyCode === "" || !children.has(link.childId)) return;
    source.set(undefined);
    const { childId } = link;
    if (!link.chat) {
      model.camera.locate(childId);
      return;
    }
    const name = displayName(childId, children.get(childId));
    void navigation.push("messages", { familyCode, senderId: PARENT_CHAT_ID, childId, name });
  }, [link, children, familyCode, model, navigation, source]);
}
