/** Who moves the map: the auto-centre, or the user's gestures. */
export interface CameraFlags {
  userMovedMap: boolean;
  followMode: boolean;
}

export const zoomFollow = 16;
export const zoomAll = 14;

/** The zoom of the auto-centre after new positions, or undefined when it must not move. */
export function autoCentreZoom(flags: CameraFlags, hasLocations: boolean): number | undefined {
  if (!hasLocations || (flags.userMovedMap && !flags.followMode)) return undefined;
  return flags.followMode ? zoomFollow : zoomAll;
}

/** A pan or pinch by the user: the auto-centre stops and following ends. */
export function afterGesture(): CameraFlags {
  return { userMovedMap: true, followMode: false };
}

/** The follow switch; it moves nothing itself, the next payload does. */
export function afterFollowToggle(flags: CameraFlags): CameraFlags {
  const followMode = !flags.followMode;
  return { followMode, userMovedMap: followMode ? false : flags.userMovedMap };
}

/** "Center on all" and a card's locate hand the camera back to the auto-centre. */
export function afterRecentre(flags: CameraFlags): CameraFlags {
  return { ...flags, userMovedMap: false };
}
