// @vitest-environment jsdom
import * as L from "leaflet";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import { MapContext } from "./MapContext";
import type { ChildMarker } from "./mapMarkers";
import { MarkerLayer, type MarkerLayerProps } from "./MarkerLayer";

// Draws MarkerLayer on a real Leaflet map and reads the resulting marker elements, to check that a
// second drawing updates titles and labels in place. Each test draws through mapWithLayer, draws
// again with changed props, and ends with close, which takes the map's box out of the shared
// document.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A map in the document and a way to draw the layer on it with other props each time. */
function mapWithLayer() {
  const box = document.createElement("div");
  document.body.append(box);
  const map = L.map(box, { center: [41.9, 12.5], zoom: 14 });
  // React's root is apart from the map's box: the layer renders null and Leaflet puts the markers
  // in the box, where the tests look.
  const root = createRoot(document.createElement("div"));
  // Rendering into the same root keeps the layer mounted, so a second call takes its update path.
  // Props given here override the empty handlers.
  const draw = (props: Partial<MarkerLayerProps> & Pick<MarkerLayerProps, "markers">) =>
    act(async () =>
      root.render(
        <MapContext.Provider value={{ map, quietly: (change: () => void) => change() }}>
          <MarkerLayer onChildLongPress={() => {}} onClusterTap={() => {}} {...props} />
        </MapContext.Provider>,
      ),
    );
  const close = async () => {
    // Unmounting comes first because the layer's cleanup still removes its group from the map.
    await act(async () => root.unmount());
    map.remove();
    box.remove();
  };
  return { box, draw, close };
}

/**
 * The id and position stay fixed, so two children differ only in name and letter: "Ada" gives "A".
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
  const { box, draw: drawLayer, close } = mapWithLayer();
  const draw = (marker: ChildMarker) => drawLayer({ markers: [marker] });
  await draw(child("figlio1"));
  const element = box.querySelector(".leaflet-marker-icon");
  expect(element?.getAttribute("title")).toBe("figlio1");

  await draw(child("Ada"));
  const titles = [...box.querySelectorAll(".leaflet-marker-icon")].map((e) =>
    e.getAttribute("title"),
  );
  // One entry proves both that the old title is gone and that no second marker was added.
  expect(titles).toEqual(["Ada"]);

  await close();
});

it("every marker is a focusable button named by the screen's description", async () => {
  const { box, draw: drawLayer, close } = mapWithLayer();
  const draw = (age: string) =>
    drawLayer({
      markers: [child("Marco"), { kind: "cluster", lat: 41.8, lng: 12.4, count: 2 }],
      describe: (marker) => (marker.kind === "child" ? `${marker.name}, ${age}` : "2"),
    });
  const named = () =>
    [...box.querySelectorAll(".leaflet-marker-icon")].map((e) => [
      e.getAttribute("role"),
      e.getAttribute("tabindex"),
      e.getAttribute("aria-label"),
    ]);
  await draw("1 min fa");
  expect(named()).toEqual([
    ["button", "0", "Marco, 1 min fa"],
    ["button", "0", "2"],
  ]);
  // The same marker, a minute older: its label follows without a new element.
  await draw("2 min fa");
  // The name is unchanged, so the new label comes from describe alone.
  expect(named()[0]).toEqual(["button", "0", "Marco, 2 min fa"]);

  await close();
});
