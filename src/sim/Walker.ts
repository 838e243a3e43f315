import { distanceBetween, nearestIndex, type Point } from "./walkRoute";

/**
 * Walks a closed route at a fixed distance per step, stopping at every waypoint it reaches
 * so that no waypoint (a zone's centre above all) is ever stepped over.
 */
export class Walker {
  private route: readonly Point[];
  private next: number;
  private current: Point;

  constructor(route: readonly Point[]) {
    if (route.length === 0) throw new Error("a walk needs at least one waypoint");
    this.route = route;
    this.current = { ...route[0]! };
    this.next = 1 % route.length;
  }

  get position(): Point {
    return { ...this.current };
  }

  /** Moves up to `distance` metres toward the next waypoint; returns the new position. */
  advance(distance: number): Point {
    const target = this.route[this.next]!;
    const remaining = distanceBetween(this.current, target);
    if (remaining <= distance || remaining === 0) {
      this.current = { ...target };
      this.next = (this.next + 1) % this.route.length;
    } else {
      const f = distance / remaining;
      this.current = {
        lat: this.current.lat + (target.lat - this.current.lat) * f,
        lng: this.current.lng + (target.lng - this.current.lng) * f,
      };
    }
    return this.position;
  }

  /** Follows a new route from where the walker stands, heading for its nearest waypoint. */
  reroute(route: readonly Point[]): void {
    if (route.length === 0) throw new Error("a walk needs at least one waypoint");
    this.route = route;
    this.next = nearestIndex(route, this.current);
  }
}
