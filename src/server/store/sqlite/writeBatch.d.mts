/** A value a statement is bound to. */
export type WriteValue = string | number | null;

/** A batch as it crosses to the writer thread. */
export interface EncodedBatch {
  numbers: Float64Array;
  numberCount: number;
  chars: Uint16Array;
  charCount: number;
}

export function statementArity(sql: readonly string[]): number[];

/** Fills one batch; a value or a statement it cannot carry throws and leaves the batch unusable. */
export class BatchWriter {
  constructor(
    index: ReadonlyMap<string, number>,
    arity: readonly number[],
    sizeHint?: { numbers: number; chars: number },
  );
  readonly numberCount: number;
  readonly charCount: number;
  /** Statements by name, each followed by its values. */
  add(ops: readonly unknown[]): void;
  take(): { batch: EncodedBatch; transfer: ArrayBuffer[] };
}

export function readBatch(
  batch: EncodedBatch,
  arity: readonly number[],
  run: (statement: number, values: WriteValue[]) => void,
): void;
