import { useIonToast } from "@ionic/react";
import { useEffect, useSyncExternalStore } from "react";
import { TransientMessages, type MessageTone } from "../services/TransientMessages";

const toneClass: Record<MessageTone, string> = {
  default: "ov-toast",
  success: "ov-toast ov-toast-success",
  danger: "ov-toast ov-toast-danger",
};

/**
 * Shows the queued transient messages at the bottom, one at a time. Presented through
 * Ionic's controller, so the toast element belongs to Ionic and not to React's tree.
 */
export function Toasts({ messages }: { messages: TransientMessages }) {
  const current = useSyncExternalStore(messages.current.subscribe, messages.current.getSnapshot);
  const [present] = useIonToast();
  useEffect(() => {
    if (!current) return;
    void present({
      message: current.text,
      position: "bottom",
      duration: current.durationMs ?? TransientMessages.defaultDurationMs,
      cssClass: toneClass[current.tone],
      htmlAttributes: { "data-tone": current.tone },
      onDidDismiss: () => messages.dismiss(current.id),
    });
  }, [current, present, messages]);
  return null;
}
