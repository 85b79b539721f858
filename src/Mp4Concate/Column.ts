// A growable column of numbers in one typed array: it doubles when full, so a merge's
// tables cost a few bytes per entry and no object per entry.

type Typed = Uint32Array | Float64Array;

abstract class Column<T extends Typed> {
  protected data: T;
  length = 0;

  constructor(capacity: number) {
    this.data = this.allocate(Math.max(16, capacity));
  }

  protected abstract allocate(capacity: number): T;

  /** Bytes the column's storage takes. */
  get byteCapacity(): number {
    return this.data.byteLength;
  }

  /** Checks a value before it is stored; a column that would wrap it refuses it. */
  protected abstract check(value: number): void;

  push(value: number): void {
    this.check(value);
    if (this.length === this.data.length) {
      const bigger = this.allocate(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = value;
  }

  /** Appends entries [from, to) of `values`. */
  append(values: ArrayLike<number>, from = 0, to = values.length): void {
    const count = to - from;
    if (count <= 0) return;
    if (this.length + count > this.data.length) {
      let capacity = this.data.length * 2;
      while (capacity < this.length + count) capacity *= 2;
      const bigger = this.allocate(capacity);
      bigger.set(this.data.subarray(0, this.length));
      this.data = bigger;
    }
    const data = this.data;
    let at = this.length;
    for (let i = from; i < to; i++) {
      const v = values[i] as number;
      this.check(v);
      data[at++] = v;
    }
    this.length = at;
  }

  at(i: number): number {
    if (i < 0 || i >= this.length) throw new RangeError(`Column index ${i} outside 0..${this.length - 1}`);
    return this.data[i] as number;
  }

  set(i: number, value: number): void {
    if (i < 0 || i >= this.length) throw new RangeError(`Column index ${i} outside 0..${this.length - 1}`);
    this.check(value);
    this.data[i] = value;
  }

  /** Drops the entries from `length` on. */
  truncate(length: number): void {
    if (length < 0 || length > this.length)
      throw new RangeError(`Cannot cut a column of ${this.length} to ${length}`);
    this.length = length;
  }

  /** A read-only window onto entries [from, to); valid until the column next grows. */
  view(from = 0, to = this.length): T {
    return this.data.subarray(from, to) as T;
  }
}

export class U32Column extends Column<Uint32Array> {
  protected allocate(capacity: number): Uint32Array {
    return new Uint32Array(capacity);
  }

  protected check(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffff_ffff) {
      throw new RangeError(`${value} does not fit a 32-bit table field`);
    }
  }
}

export class F64Column extends Column<Float64Array> {
  protected allocate(capacity: number): Float64Array {
    return new Float64Array(capacity);
  }

  protected check(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${value} is not a file offset`);
  }
}
