import { IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { refresh, timeOutline, analyticsOutline } from "ionicons/icons";
import { useEffect, useMemo } from "react";
import { L } from "../../l10n/L";
import type { ScreenProps } from "../../navigation/Navigator";
import { useApp } from "../../ui/AppContext";
import { ScreenHeader } from "../../ui/ScreenHeader";
import type { PathEndMarker } from "../../ui/map/mapMarkers";
import { MapView } from "../../ui/map/MapView";
import { PathEndLayer } from "../../ui/map/PathEndLayer";
import { TileLayer } from "../../ui/map/TileLayer";
import { TrackLayer, type MapTrack } from "../../ui/map/TrackLayer";
import { useScreenModel } from "../../ui/useModel";
import { HistoryModel } from "./historyModel";
import {
  historySummary,
  pathDrawing,
  rangeLabel,
  ranges,
  type PathPoint,
  type Range,
} from "./historyRange";
import "./history.css";
import { Icon } from "../../ui/Icon";

const pathColour = "#1a73e8";
const pathZoom = 15;

function RangeChips({ selected, onSelect }: { selected: Range; onSelect: (r: Range) => void }) {
  return (
    <div className="ov-history-ranges">
      <Icon icon={timeOutline} className="ov-history-ranges-icon" />
      <div className="ov-history-chips" role="radiogroup">
        {ranges.map((range) => (
          <button
            key={range}
            type="button"
            role="radio"
            aria-checked={range === selected}
            className={range === selected ? "ov-chip ov-chip-selected" : "ov-chip"}
            onClick={() => onSelect(range)}
          >
            {L.t(rangeLabel[range])}
          </button>
        ))}
      </div>
    </div>
  );
}

function PathMap({
  shown,
  tileUrlTemplate,
}: {
  /**
   * Must hold at least one point, because the map's centre is read from the last one; the screen
   * renders the empty text instead when there is none.
   */
  shown: readonly PathPoint[];
  tileUrlTemplate: string;
}) {
  // Keyed on the array itself, so a new filter result rebuilds the drawing, and the layers below
  // keep their items through other renders.
  const drawing = useMemo(() => pathDrawing(shown), [shown]);
  // A single point has no line, so the layer gets an empty list and only the start pin is drawn.
  const tracks = useMemo<MapTrack[]>(
    () =>
      drawing.line ? [{ key: "path", points: drawing.line, colour: pathColour, weight: 4 }] : [],
    [drawing],
  );
  // One point gives a start marker alone; two or more give both. Only the start carries a label.
  const ends = useMemo<PathEndMarker[]>(() => {
    const marks: PathEndMarker[] = [];
    if (drawing.start)
      marks.push({ kind: "start", ...latLng(drawing.start), label: L.t("history_start") });
    if (drawing.end) marks.push({ kind: "end", ...latLng(drawing.end) });
    return marks;
  }, [drawing]);
  // The map takes its first centre once: the last point shown when it is made.
  const last = shown[shown.length - 1]!;
  return (
    <MapView center={latLng(last)} zoom={pathZoom} className="ov-history-map">
      <TileLayer urlTemplate={tileUrlTemplate} />
      <TrackLayer items={tracks} />
      <PathEndLayer items={ends} />
    </MapView>
  );
}

/**
 * Drops the timestamp, leaving just the coordinates. PathMap can use this constant from above its
 * definition because it runs at render time, after the module has been evaluated.
 */
const latLng = (point: PathPoint) => ({ lat: point.lat, lng: point.lng });

/** One child's path over a chosen range, with its start, its end and a summary line. */
export function HistoryScreen({ entry, navigation }: ScreenProps<"history">) {
  const { runtime } = useApp();
  const { familyCode, childId, name } = entry.params;
  const model = useScreenModel(() => new HistoryModel(runtime.api, familyCode, childId));
  useEffect(() => {
    void model.load();
  }, [model]);
  const { loading, shown, range } = model.state;

  return (
    <IonPage>
      <ScreenHeader
        title={L.tf("history_title", [name])}
        onBack={() => navigation.pop()}
        end={
          <IonButton onClick={() => void model.load()} aria-label={L.t("history_refresh")}>
            <Icon slot="icon-only" icon={refresh} />
          </IonButton>
        }
      />
      <IonContent scrollY={false}>
        {loading ? (
          <div className="ov-history-loading" aria-busy="true">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="ov-history">
            <RangeChips selected={range} onSelect={(r) => model.select(r)} />
            <div className="ov-history-summary" data-testid="history-summary">
              <Icon icon={analyticsOutline} />
              <span>{historySummary(shown)}</span>
            </div>
            {shown.length > 0 ? (
              <PathMap shown={shown} tileUrlTemplate={runtime.deployment.tileUrlTemplate} />
            ) : (
              <div className="ov-history-empty">{L.t("history_no_data")}</div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
