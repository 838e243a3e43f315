/*
 * Checks the camera rules as pure functions from one pair of flags to a zoom or to the next pair.
 * No map is involved: the tables cover when the auto-centre may move, and how a gesture, the
 * follow switch and recentring change the flags.
 */
import { describe, expect, it } from "vitest";
import {
  afterFollowToggle,
  afterGesture,
  afterRecentre,
  autoCentreZoom,
  type CameraFlags,
} from "./cameraRules";

/**
 * Builds the pair by position: userMovedMap first, then followMode.
 */
const flags = (userMovedMap: boolean, followMode: boolean): CameraFlags => ({
  userMovedMap,
  followMode,
});

describe("camera rules", () => {
  // An undefined zoom means the camera must stay where it is.
  it.each<[string, CameraFlags, boolean, number | undefined]>([
    ["the auto-centre shows everyone at 14", flags(false, false), true, 14],
    ["following zooms to 16", flags(false, true), true, 16],
    ["following wins over an old pan", flags(true, true), true, 16],
    ["a pan stops the auto-centre", flags(true, false), true, undefined],
    ["nothing to centre on", flags(false, false), false, undefined],
  ])("%s", (_case, camera, hasLocations, zoom) => {
    expect(autoCentreZoom(camera, hasLocations)).toBe(zoom);
  });

  it("a gesture ends following and stops the auto-centre", () => {
    expect(afterGesture()).toEqual(flags(true, false));
  });

  // Switching on clears an earlier pan; switching off leaves that flag as it was, which the last
  // row shows with true kept.
  it.each<[CameraFlags, CameraFlags]>([
    [flags(true, false), flags(false, true)],
    [flags(false, true), flags(false, false)],
    [flags(true, true), flags(true, false)],
  ])("the follow switch turns %o into %o", (before, after) => {
    expect(afterFollowToggle(before)).toEqual(after);
  });

  it("recentring keeps following as it was", () => {
    expect(afterRecentre(flags(true, true))).toEqual(flags(false, true));
  });
});
