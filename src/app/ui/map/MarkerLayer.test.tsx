// @vitest-environment jsdom
import * as L from "leaflet";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { MapContext } from "./MapContext";
import type { ChildMarker } from "./mapMarkers";
import { MarkerLayer } from "./MarkerLayer";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The childId is the same whatever the name, so two drawings stand for one child. The letter
 * follows the name: "Ada" gives "A", "figlio1" gives "F".
 */
const child = (name: string): ChildMarker => ({
  kind: "child",
  childId: "figlio1",
  lat: 41.9,
  lng: 12.5,
  colour: "#1565c0",
  letter: name.charAt(0).toUpperCase(),
  name,
  index: 0,
});

it("a child's marker takes the name that came after its position, in place", async () => {
  const box = document.createElement("div");
  document.body.append(box);
  // Leaflet creates marker elements only once the map has a view, so the centre and zoom are given
  // at once.
  const map = L.map(box, { center: [41.9, 12.5], zoom: 14 });
  // React gets an element of its own: MarkerLayer renders null and its icons are added by Leaflet,
  // inside the map's box.
  const root = createRoot(document.createElement("div"));
  const draw = (marker: ChildMarker) =>
    act(async () =>
      root.render(
        <MapContext.Provider value={{ map, quietly: (change: () => void) => change() }}>
          <MarkerLayer markers={[marker]} onChildLongPress={() => {}} onClusterTap={() => {}} />
        </MapContext.Provider>,
      ),
    );
  await draw(child("figlio1"));
  const element = box.querySelector(".leaflet-marker-icon");
  expect(element?.getAttribute("title")).toBe("figlio1");

  await draw(child("Ada"));
  const titles = [...box.querySelectorAll(".leaflet-marker-icon")].map((e) =>
    e.getAttribute("title"),
  );
  // Comparing the whole list catches a stale title and also a second marker left beside the first.
  expect(titles).toEqual(["Ada"]);

  // Unmounting comes before map.remove(), so the layer's cleanup still has a live map to leave.
  await act(async () => root.unmount());
  map.remove();
  box.remove();
});
