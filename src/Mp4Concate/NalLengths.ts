// Checks H.264 samples as their bytes pass on their way to the output: a sample is a
// run of NAL units, each behind a big-endian length field of 1 to 4 bytes (the size
// the avcC gives), and those units must fill the sample exactly. A sample size that
// does not match its bytes (a table pointing at the wrong place) is found here, where
// the merged file would otherwise decode as garbage from that sample on.
// Only the length fields are read; the units' bytes are stepped over.

export class NalLengthCheck {
  private sizes: ArrayLike<number> = [];
  private sample = 0;
  private lastSample = 0;
  /** Bytes of the current sample not yet passed. */
  private sampleLeft = 0;
  /** Bytes of the current NAL unit not yet passed. */
  private unitLeft = 0;
  /** Bytes of the current length field read so far, and their value. */
  private fieldRead = 0;
  private fieldValue = 0;
  private lengthSize = 4;
  private clip = '';

  /**
   * Starts a chunk of `clip` whose samples are sizes[first .. first + count), the sizes
   * of the clip's track in order (messages number the samples from there).
   */
  begin(clip: string, lengthSize: number, sizes: ArrayLike<number>, first: number, count: number): void {
    if (!(lengthSize >= 1 && lengthSize <= 4)) throw new Error(`A NAL length field of ${lengthSize} bytes`);
    this.clip = clip;
    this.lengthSize = lengthSize;
    this.sizes = sizes;
    this.sample = first - 1;
    this.lastSample = first + count - 1;
    this.sampleLeft = 0;
    this.unitLeft = 0;
    this.fieldRead = 0;
    this.fieldValue = 0;
  }

  /** Takes the next bytes of the chunk. */
  readonly push = (bytes: Uint8Array): void => {
    const end = bytes.byteLength;
    let at = 0;
    while (at < end) {
      if (this.unitLeft > 0) {
        const k = Math.min(this.unitLeft, end - at);
        this.unitLeft -= k;
        this.sampleLeft -= k;
        at += k;
        continue;
      }
      if (this.sampleLeft === 0 && this.fieldRead === 0) {
        if (this.sample >= this.lastSample) throw new Error('A chunk holds more bytes than its samples');
        this.sample++;
        this.sampleLeft = this.sizes[this.sample] as number;
        continue;
      }
      if (this.fieldRead === 0 && this.sampleLeft < this.lengthSize) this.fail();
      this.fieldValue = this.fieldValue * 256 + (bytes[at] as number);
      at++;
      this.sampleLeft--;
      if (++this.fieldRead === this.lengthSize) {
        if (this.fieldValue > this.sampleLeft) this.fail();
        this.unitLeft = this.fieldValue;
        this.fieldRead = 0;
        this.fieldValue = 0;
      }
    }
  };

  /** Ends the chunk: its last sample must end with its last unit. */
  end(): void {
    // Samples of no bytes hold no units and pass.
    if (this.sampleLeft !== 0 || this.fieldRead !== 0 || this.unitLeft !== 0) this.fail();
  }

  private fail(): never {
    const size = this.sizes[this.sample] as number;
    throw new Error(
      `${this.clip} is corrupt: the NAL units of video sample ${this.sample + 1} do not fill its ${size} bytes`,
    );
  }
}
