import { IonButton } from "@ionic/react";
import { useEffect, useSyncExternalStore } from "react";
import { L } from "../../l10n/L";
import type { Observable } from "../../services/Observable";
import { DialogModal } from "../../ui/DialogModal";

interface BackButtonDetail {
  /**
   * Ionic runs the registered handler with the highest priority.
   */
  register(priority: number, handler: () => void): void;
}

/** Above Ionic's overlays (100) and the screen stack (10): the back key does nothing. */
const swallowBackPriority = 150;

function useBackKeySwallowed(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    // Registers an empty handler at 150. As it never asks for the next handler, those of lower
    // priority do not run for that press.
    const swallow = (event: Event) =>
      (event as CustomEvent<BackButtonDetail>).detail.register(swallowBackPriority, () => {});
    document.addEventListener("ionBackButton", swallow);
    // Removes the same function that was added, so the back key works again after closing or
    // unmounting.
    return () => document.removeEventListener("ionBackButton", swallow);
  }, [active]);
}

/**
 * A separate component, so that a progress step redraws only the bar and percentage, not the
 * dialog around them.
 */
function ProgressContent({ progress }: { progress: Observable<number> }) {
  // Both functions are passed detached from progress, so they must work without it as their
  // receiver.
  const value = useSyncExternalStore(progress.subscribe, progress.getSnapshot);
  // At 0 the bar runs indeterminate while the text reads 0%; at 0.426 the bar is filled to that
  // fraction and the text reads 43%.
  const known = value > 0;
  return (
    <div className="ov-dialog-content ov-download">
      {/* Without a value a progress element runs indeterminate. */}
      <progress
        className="ov-download-bar"
        aria-label={L.t("download_in_progress")}
        {...(known ? { value, max: 1 } : {})}
      />
      <div className="ov-download-percent">{`${Math.round(value * 100)}%`}</div>
    </div>
  );
}

/** The download's progress; neither a tap outside nor the back key closes it. */
export function DownloadProgressDialog({
  isOpen,
  progress,
}: {
  isOpen: boolean;
  /**
   * A fraction from 0 to 1, since the bar's maximum is 1 and the text multiplies by 100.
   */
  progress: Observable<number>;
}) {
  useBackKeySwallowed(isOpen);
  return (
    <DialogModal
      isOpen={isOpen}
      onClosed={() => {}}
      backdropDismiss={false}
      label={L.t("download_in_progress")}
    >
      <div className="ov-dialog-title">{L.t("download_in_progress")}</div>
      <ProgressContent progress={progress} />
    </DialogModal>
  );
}

/**
 * Where no installer took the package (the web), the browser saved it as a download: says
 * so, names the file and what it is for, until the parent has read it.
 */
export function PackageSavedDialog({
  fileName,
  onClosed,
}: {
  fileName: string | undefined;
  onClosed: () => void;
}) {
  const title = L.t("update_saved_title");
  return (
    <DialogModal isOpen={fileName !== undefined} onClosed={onClosed} label={title}>
      <div className="ov-dialog-title">{title}</div>
      <div className="ov-dialog-content ov-update-saved">
        {L.tf("update_saved_body", [fileName ?? ""])}
      </div>
      <div className="ov-dialog-actions">
        <IonButton fill="clear" onClick={onClosed}>
          {L.t("got_it")}
        </IonButton>
      </div>
    </DialogModal>
  );
}
