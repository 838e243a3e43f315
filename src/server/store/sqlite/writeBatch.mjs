// A batch of statements in the form that crosses to the writer thread. Structured cloning an
// array of hundreds of mixed strings and numbers cost the main thread about a microsecond per
// report; two typed arrays, filled as reports come and transferred whole, cost it almost
// nothing. Plain JavaScript, since the writer thread loads it without the TypeScript loader.
//
// `numbers` holds each statement as its index, the kinds of its values (two bits each: number,
// string, null) and then one slot per value: the number itself, a string's length, or 0 for
// null. `chars` holds the strings' UTF-16 code units one after another, so that any string,
// a lone surrogate included, reads back as it was written.

const NUMBER = 0;
const STRING = 1;
const NULL = 2;
const KIND_BITS = 4;
/** Kinds are packed into one double's exact integer range. */
const MAX_ARITY = 26;
/** fromCharCode takes its code units as arguments: long strings are read in slices. */
const CHARS_PER_CALL = 4096;

/** The number of "?" parameters of each statement, in the order the batch refers to them. */
export function statementArity(sql) {
  return sql.map((text) => {
    const count = text.split("?").length - 1;
    if (count > MAX_ARITY) throw new Error(`a statement takes more than ${MAX_ARITY} values`);
    return count;
  });
}

export class BatchWriter {
  constructor(index, arity, sizeHint) {
    this.index = index;
    this.arity = arity;
    this.numbers = new Float64Array(Math.max(64, Math.ceil(sizeHint?.numbers ?? 0)));
    this.chars = new Uint16Array(Math.max(64, Math.ceil(sizeHint?.chars ?? 0)));
    this.numberCount = 0;
    this.charCount = 0;
  }

  add(ops) {
    for (let i = 0; i < ops.length;) {
      const statement = this.index.get(ops[i]);
      if (statement === undefined) throw new Error(`unknown statement ${String(ops[i])}`);
      const count = this.arity[statement];
      if (i + count >= ops.length) throw new Error(`too few values for ${ops[i]}`);
      if (this.numberCount + 2 + count > this.numbers.length) this.reserve(2 + count, 0);
      const numbers = this.numbers;
      let at = this.numberCount;
      numbers[at++] = statement;
      const kindsAt = at++;
      let kinds = 0;
      let scale = 1;
      for (let j = i + 1; j <= i + count; j++) {
        const value = ops[j];
        if (typeof value === "number") {
          numbers[at++] = value;
        } else if (typeof value === "string") {
          kinds += STRING * scale;
          numbers[at++] = value.length;
          this.addChars(value);
        } else if (value === null || value === undefined) {
          // The database binds a missing value as NULL too.
          kinds += NULL * scale;
          numbers[at++] = 0;
        } else {
          throw new TypeError(`a batch carries numbers, strings and null only: ${typeof value}`);
        }
        scale *= KIND_BITS;
      }
      numbers[kindsAt] = kinds;
      this.numberCount = at;
      i += 1 + count;
    }
  }

  /** What crosses to the writer, and the buffers to transfer with it. */
  take() {
    const batch = {
      numbers: this.numbers,
      numberCount: this.numberCount,
      chars: this.chars,
      charCount: this.charCount,
    };
    return { batch, transfer: [this.numbers.buffer, this.chars.buffer] };
  }

  addChars(value) {
    if (this.charCount + value.length > this.chars.length) this.reserve(0, value.length);
    const chars = this.chars;
    let at = this.charCount;
    for (let k = 0; k < value.length; k++) chars[at++] = value.charCodeAt(k);
    this.charCount = at;
  }

  reserve(numbers, chars) {
    if (this.numberCount + numbers > this.numbers.length) {
      const grown = new Float64Array(Math.max(this.numbers.length * 2, this.numberCount + numbers));
      grown.set(this.numbers.subarray(0, this.numberCount));
      this.numbers = grown;
    }
    if (this.charCount + chars > this.chars.length) {
      const grown = new Uint16Array(Math.max(this.chars.length * 2, this.charCount + chars));
      grown.set(this.chars.subarray(0, this.charCount));
      this.chars = grown;
    }
  }
}

/** Calls `run` with each statement's index and values, in order. */
export function readBatch(batch, arity, run) {
  const { numbers, numberCount, chars } = batch;
  let charAt = 0;
  for (let at = 0; at < numberCount;) {
    const statement = numbers[at++];
    const count = arity[statement];
    if (count === undefined) throw new Error(`unknown statement ${statement}`);
    let kinds = numbers[at++];
    const values = new Array(count);
    for (let j = 0; j < count; j++) {
      const kind = kinds % KIND_BITS;
      kinds = (kinds - kind) / KIND_BITS;
      const slot = numbers[at++];
      if (kind === NUMBER) values[j] = slot;
      else if (kind === NULL) values[j] = null;
      else {
        values[j] = readString(chars, charAt, slot);
        charAt += slot;
      }
    }
    run(statement, values);
  }
}

function readString(chars, from, length) {
  let text = "";
  for (let at = from; at < from + length; at += CHARS_PER_CALL) {
    const end = Math.min(at + CHARS_PER_CALL, from + length);
    text += String.fromCharCode.apply(null, chars.subarray(at, end));
  }
  return text;
}
