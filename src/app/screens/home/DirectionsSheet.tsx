import { IonButton, IonModal } from "@ionic/react";
import { L } from "../../l10n/L";
import type { DirectionsSheet as Sheet } from "./homeModel";
import { useLastShown } from "../../ui/useLastShown";
import { usePresence } from "../../ui/usePresence";
import { ChildIcon, Glyph, type GlyphProps } from "./HomeIcons";

function DirectionsIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <path d="M12 1.5L22.5 12 12 22.5 1.5 12zM8 11.2V15h2v-3h4v2.6l3.6-3.6L14 7.4V10H9.2A1.2 1.2 0 0 0 8 11.2z" />
    </Glyph>
  );
}

/** A marker's long press: the child's name and coordinates, and the way to drive there. */
export function DirectionsSheet({
  sheet,
  onDirections,
  onClosed,
}: {
  sheet: Sheet | undefined;
  /**
   * Gets no argument, so the caller must know which child the sheet is for.
   */
  onDirections: () => void;
  onClosed: () => void;
}) {
  const shown = useLastShown(sheet);
  const { present, gone } = usePresence(sheet !== undefined);
  // Comes after both hooks, because React needs the same hooks to run on each render.
  if (!present) return null;
  return (
    <IonModal
      isOpen={sheet !== undefined}
      onDidDismiss={() => {
        // Runs once the modal has finished dismissing, also after a drag down to breakpoint 0, and
        // before the caller hears of it.
        gone();
        onClosed();
      }}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="ov-sheet"
      aria-label={shown?.name ?? ""}
    >
      <div className="ov-sheet-box" data-testid="directions-sheet">
        <div className="ov-sheet-child">
          <ChildIcon className="ov-sheet-child-icon" />
          <div>
            <div className="ov-sheet-name">{shown?.name}</div>
            <div className="ov-muted ov-sheet-coordinates">{shown?.coordinates}</div>
          </div>
        </div>
        <IonButton expand="block" shape="round" onClick={onDirections} className="ov-sheet-button">
          <DirectionsIcon className="ov-button-glyph" />
          {L.t("google_maps_directions")}
        </IonButton>
      </div>
    </IonModal>
  );
}
