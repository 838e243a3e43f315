// @vitest-environment jsdom
import * as L from "leaflet";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { CircleLayer, type MapCircle } from "./CircleLayer";
import { MapContext } from "./MapContext";
import { TrackLayer, type MapTrack } from "./TrackLayer";

// React's act expects this flag to be set; without it React warns that the environment is not
// configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A Leaflet map in a detached box, and the layers it holds of one kind. */
function testMap() {
  const box = document.createElement("div");
  document.body.append(box);
  // The centre and zoom give the map a view at once; Leaflet holds back drawing added layers until
  // it has one.
  const map = L.map(box, { center: [41.9, 12.5], zoom: 14, preferCanvas: false });
  // The walk also meets the layer group that useKeyedLayers adds to the map, so the class check
  // keeps that out of the counts.
  const layersOf = <T,>(kind: new (...args: never[]) => T): T[] => {
    const found: T[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof kind) found.push(layer);
    });
    return found;
  };
  return { box, map, layersOf, handle: { map, quietly: (change: () => void) => change() } };
}

const zone = (key: string, radiusM: number, colour = "#2e7d32"): MapCircle => ({
  key,
  lat: 41.9,
  lng: 12.5,
  radiusM,
  colour,
  fillOpacity: 0.2,
});

describe("keyed map layers", () => {
  it("keeps one circle per key, changes it in place, and removes the ones whose key went", async () => {
    const { box, map, layersOf, handle } = testMap();
    const root = createRoot(document.createElement("div"));
    // Each draw renders into the same root, so the component and its map of drawn layers live on
    // between calls. Awaiting act lets the layout effects finish before the assertions read the
    // map.
    const draw = (items: MapCircle[]) =>
      act(async () =>
        root.render(
          <MapContext.Provider value={handle}>
            <CircleLayer items={items} />
          </MapContext.Provider>,
        ),
      );
    await draw([zone("a", 200), zone("b", 50)]);
    const [first] = layersOf(L.Circle);
    expect(layersOf(L.Circle).map((c) => c.getRadius())).toEqual([200, 50]);

    // One drawing covers two cases: "a" returns with a new radius and colour, while "b" is left
    // out and must go.
    await draw([zone("a", 250, "#1565c0")]);
    const circles = layersOf(L.Circle);
    expect(circles).toHaveLength(1);
    // toBe compares identity, so a circle removed and made again with equal values would fail
    // here.
    expect(circles[0]).toBe(first);
    expect(circles[0]?.getRadius()).toBe(250);
    expect(circles[0]?.options.color).toBe("#1565c0");

    // Unmounting runs the hook's clean-up, which takes the group off the map, so the map itself
    // must still exist at this point.
    await act(async () => root.unmount());
    expect(layersOf(L.Circle)).toHaveLength(0);
    map.remove();
    box.remove();
  });

  it("draws thousands of points as one polyline, reused when the points change", async () => {
    const { box, map, layersOf, handle } = testMap();
    const root = createRoot(document.createElement("div"));
    const points = Array.from({ length: 2000 }, (_, i) => ({ lat: 41.9 + i * 1e-5, lng: 12.5 }));
    const track = (pts: MapTrack["points"]): MapTrack => ({
      key: "path",
      points: pts,
      colour: "#1565c0",
      weight: 4,
    });
    const draw = (items: MapTrack[]) =>
      act(async () =>
        root.render(
          <MapContext.Provider value={handle}>
            <TrackLayer items={items} />
          </MapContext.Provider>,
        ),
      );
    await draw([track(points)]);
    const lines = layersOf(L.Polyline);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.getLatLngs()).toHaveLength(2000);

    // slice makes a new array, which matters because the update compares points by reference.
    await draw([track(points.slice(0, 10))]);
    expect(layersOf(L.Polyline)).toEqual(lines);
    // This line object dates from the first drawing: 10 points in it, not 2000, show that it was
    // changed in place.
    expect(lines[0]?.getLatLngs()).toHaveLength(10);

    await act(async () => root.unmount());
    map.remove();
    box.remove();
  });
});
