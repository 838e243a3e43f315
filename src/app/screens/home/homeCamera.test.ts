/*
 * Feeds position payloads and user gestures to the home model and checks the camera moves that
 * result, each recorded as latitude, longitude and zoom. Payloads enter through feed.applyData,
 * pans through onCameraChanged(true). The recorded moves add up within a test, so later checks
 * count on from earlier ones or empty the list first.
 */
import { describe, expect, it } from "vitest";
import { started, withMap, at, useHomeTestClock } from "../../testSupport/homeHarness";

useHomeTestClock();

describe("camera", () => {
  // Mean of the two: (10 + 20) / 2 = 15 and (20 + 40) / 2 = 30, the centre expected below.
  const twoApart = { data: { a: at(10, 20), b: at(20, 40) } };

  it("makes no move before the map is ready", async () => {
    const s = await started();
    s.model.feed.applyData(twoApart);
    s.model.camera.centerOnAll();
    s.model.camera.locate("a");
    s.model.camera.onClusterTap({ lat: 1, lng: 1 });
    // Attached only after the calls, so the empty list also shows that no earlier request is
    // replayed.
    withMap(s);
    expect(s.moves).toEqual([]);
  });

  it("auto-centres until a pan; Center on all hands it back", async () => {
    const s = withMap(await started());
    s.model.feed.applyData(twoApart);
    expect(s.moves).toEqual([[15, 30, 14]]);
    s.model.camera.onCameraChanged(false);
    s.model.feed.applyData(twoApart);
    expect(s.moves).toHaveLength(2);
    s.model.camera.onCameraChanged(true);
    s.model.feed.applyData(twoApart);
    expect(s.moves).toHaveLength(2);
    s.model.camera.centerOnAll();
    s.model.feed.applyData(twoApart);
    // One move comes from centerOnAll itself, the other from the payload after it.
    expect(s.moves.slice(2)).toEqual([
      [15, 30, 14],
      [15, 30, 14],
    ]);
  });

  it("does not auto-centre on an empty table", async () => {
    const s = withMap(await started());
    // Without positions the mean falls back to the default centre, which must not pull the map
    // away.
    s.model.feed.applyData({ data: {} });
    expect(s.moves).toEqual([]);
  });

  it("follows at zoom 16, and a pan turns following off at once", async () => {
    const s = withMap(await started());
    s.model.camera.onCameraChanged(true);
    s.model.camera.toggleFollow();
    expect(s.model.state).toMatchObject({ followMode: true, userMovedMap: false });
    expect(s.moves).toEqual([]);
    s.model.feed.applyData(twoApart);
    expect(s.moves).toEqual([[15, 30, 16]]);
    s.model.camera.onCameraChanged(true);
    expect(s.model.state.followMode).toBe(false);
    s.model.feed.applyData(twoApart);
    expect(s.moves).toHaveLength(1);
  });

  it("locates a child at zoom 16 only with both coordinates, and zooms into a group", async () => {
    const s = withMap(await started());
    s.model.feed.applyData({ data: { a: at(1, 2), b: { lat: 5 } } });
    // Drops the auto-centre move that the payload itself caused.
    s.moves.length = 0;
    // Sets userMovedMap first, so a locate that fails for want of "lng" can be seen to leave it
    // alone.
    s.model.camera.onCameraChanged(true);
    s.model.camera.locate("b");
    expect(s.model.state.userMovedMap).toBe(true);
    s.model.camera.locate("a");
    s.model.camera.onClusterTap({ lat: 7, lng: 8 });
    expect(s.moves).toEqual([
      [1, 2, 16],
      [7, 8, 16],
    ]);
    expect(s.model.state.userMovedMap).toBe(false);
  });
});
