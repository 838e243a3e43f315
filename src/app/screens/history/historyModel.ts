import type { ApiOperations } from "../../services/api/ApiOperations";
import { ScreenModel } from "../../services/ScreenModel";
import { pathPoints, pointsInRange, type PathPoint, type Range } from "./historyRange";

export type HistoryApi = Pick<ApiOperations, "getHistory">;

export interface HistoryState {
  /** Every point the server gave, in its order. */
  all: readonly PathPoint[];
  /** The points of the selected range, in the same order. */
  shown: readonly PathPoint[];
  loading: boolean;
  range: Range;
}

/**
 * One child's path over a chosen range. The points are fetched on open and on refresh; a
 * change of range filters what is loaded, with no request.
 */
export class HistoryModel extends ScreenModel<HistoryState> {
  private requested = 0;

  constructor(
    private readonly api: HistoryApi,
    readonly familyCode: string,
    readonly childId: string,
  ) {
    super({ all: [], shown: [], loading: true, range: "oggi" });
  }

  async load(): Promise<void> {
    const ticket = ++this.requested;
    this.update({ loading: true });
    let items: unknown[] | undefined;
    try {
      items = await this.api.getHistory(this.familyCode, this.childId);
    } catch {
      items = undefined;
    }
    // Of two refreshes, the later one's answer stands even when the earlier one answers last.
    if (this.disposed || ticket !== this.requested) return;
    this.update({ all: pathPoints(items ?? []), loading: false });
    this.applyFilter();
  }

  /** Makes the range the selected one (again) and filters from the clock as it is now. */
  select(range: Range): void {
    this.update({ range });
    this.applyFilter();
  }

  applyFilter(): void {
    this.update({ shown: pointsInRange(this.state.all, this.state.range, Date.now()) });
  }
}
