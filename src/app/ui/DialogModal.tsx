import { IonModal } from "@ionic/react";
import type { ReactNode } from "react";
import { usePresence } from "./usePresence";

export interface DialogModalProps {
  isOpen: boolean;
  /** After the dialog has closed, by its buttons or otherwise. */
  onClosed: () => void;
  /** false: a tap outside does not close it. */
  backdropDismiss?: boolean;
  label: string;
  className?: string;
  children: ReactNode;
}

/** A centred Material dialog as tall as its content. */
export function DialogModal({
  isOpen,
  onClosed,
  backdropDismiss = true,
  label,
  className,
  children,
}: DialogModalProps) {
  const { present, gone } = usePresence(isOpen);
  if (!present) return null;
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={() => {
        gone();
        onClosed();
      }}
      backdropDismiss={backdropDismiss}
      className={["ov-dialog", className].filter(Boolean).join(" ")}
      aria-label={label}
    >
      <div className="ov-dialog-box" role="dialog" aria-label={label}>
        {children}
      </div>
    </IonModal>
  );
}
