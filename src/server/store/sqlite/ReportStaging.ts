// Position reports change a child's latest fix, its inside/outside state per zone and the
// family's event numbers, but nothing may see those changes before their batch is durable:
// a parent must never be shown a fix that a crash then loses. Each batch's changes wait here
// in a layer of their own. While one batch is being committed the next one gathers, judged
// against the first as if it had committed; layers publish in order as their batches commit.
// A batch that fails takes the layers after it with it, since those were judged on top of it.

/** The part of a child that reports change. */
export interface ReportedState {
  last?: { timestamp: number };
  inside: Map<string, boolean>;
}

interface Layer<C extends ReportedState> {
  children: Map<C, { last: NonNullable<C["last"]>; inside: Map<string, boolean> }>;
  nextEventId: number | undefined;
  /** Called once this layer's batch is committed (e.g. to forget a cached location map). */
  onPublish: Set<() => void>;
}

export class ReportStaging<C extends ReportedState> {
  /** Oldest first; the last one is open, each one before it belongs to a batch being committed. */
  private layers: Array<Layer<C>> = [newLayer()];

  constructor(private nextEventIdCommitted: number) {}

  /** The child's state after every staged report. */
  view(child: C): { last?: C["last"]; inside: Map<string, boolean> } {
    for (let i = this.layers.length - 1; i >= 0; i--) {
      const staged = this.layers[i]?.children.get(child);
      if (staged !== undefined) return staged;
    }
    return child;
  }

  /** The next event id after every staged report. */
  nextEventId(): number {
    for (let i = this.layers.length - 1; i >= 0; i--) {
      const next = this.layers[i]?.nextEventId;
      if (next !== undefined) return next;
    }
    return this.nextEventIdCommitted;
  }

  /** Records a report's outcome in the open layer. */
  stage(
    child: C,
    state: { last: NonNullable<C["last"]>; inside: Map<string, boolean> },
    nextEventId: number | undefined,
    onPublish?: () => void,
  ): void {
    const layer = this.layers[this.layers.length - 1] as Layer<C>;
    layer.children.set(child, state);
    if (nextEventId !== undefined) layer.nextEventId = nextEventId;
    if (onPublish !== undefined) layer.onPublish.add(onPublish);
  }

  /** The open layer's batch is on its way to the disk: later reports go into a new layer. */
  seal(): void {
    this.layers.push(newLayer());
  }

  /** The oldest sealed batch is durable: its layer becomes the children's state. */
  publishOldest(
    apply: (child: C, last: NonNullable<C["last"]>, inside: Map<string, boolean>) => void,
  ): void {
    if (this.layers.length < 2) return;
    const layer = this.layers.shift() as Layer<C>;
    for (const [child, staged] of layer.children) apply(child, staged.last, staged.inside);
    if (layer.nextEventId !== undefined) this.nextEventIdCommitted = layer.nextEventId;
    for (const callback of layer.onPublish) callback();
  }

  /** A batch failed: nothing staged happened, in it or after it. */
  dropAll(): void {
    this.layers = [newLayer()];
  }
}

function newLayer<C extends ReportedState>(): Layer<C> {
  return { children: new Map(), nextEventId: undefined, onPublish: new Set() };
}
