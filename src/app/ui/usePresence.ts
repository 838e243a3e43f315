import { useState } from "react";

/**
 * Whether an overlay should exist: from the moment it opens until it has finished closing.
 * Ionic's overlays settle on their host when they are made and are torn down with it, so
 * they exist only while needed: never half-made when the app's tree is replaced (a change
 * of language redraws everything), and never made at all for a dialog nobody opens.
 */
export function usePresence(isOpen: boolean): { present: boolean; gone: () => void } {
  const [present, setPresent] = useState(isOpen);
  // Ionic finishes its own clean-up of a dismissed overlay in the same turn as its didDismiss
  // event; removing the overlay in that turn too would pull nodes out from under it.
  const gone = (): void => void setTimeout(() => setPresent(false), 0);
  if (isOpen && !present) {
    setPresent(true);
    return { present: true, gone };
  }
  return { present: present || isOpen, gone };
}
