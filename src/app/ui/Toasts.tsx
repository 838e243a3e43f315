import { IonToast } from "@ionic/react";
import { useSyncExternalStore } from "react";
import { TransientMessages, type MessageTone } from "../services/TransientMessages";

const toneClass: Record<MessageTone, string> = {
  default: "ov-toast",
  success: "ov-toast ov-toast-success",
  danger: "ov-toast ov-toast-danger",
};

/** Shows the queued transient messages at the bottom, one at a time. */
export function Toasts({ messages }: { messages: TransientMessages }) {
  const current = useSyncExternalStore(messages.current.subscribe, messages.current.getSnapshot);
  if (!current) return null;
  return (
    <IonToast
      key={current.id}
      isOpen
      message={current.text}
      position="bottom"
      duration={current.durationMs ?? TransientMessages.defaultDurationMs}
      className={toneClass[current.tone]}
      data-tone={current.tone}
      onDidDismiss={() => messages.dismiss(current.id)}
    />
  );
}
