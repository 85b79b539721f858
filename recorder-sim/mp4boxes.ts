// A small ISO base media (MP4) box walker and the rewrite that makes ffmpeg's
// output look like the recorder's own clips: 64-bit chunk offsets and no
// sample-group boxes.

/** Boxes whose body is a plain list of child boxes. */
const containerTypes = new Set([
  'moov',
  'trak',
  'mdia',
  'minf',
  'stbl',
  'dinf',
  'edts',
  'udta',
  'mvex',
  'moof',
  'traf',
  'mfra',
]);

export interface BoxInfo {
  /** Four-character type, e.g. "moov". */
  type: string;
  /** File offset of the box's first byte (its size field). */
  offset: number;
  /** Whole size of the box, header included. */
  size: number;
  /** Size of the header: 8, or 16 for a 64-bit size. */
  headerSize: number;
  /** Slash-separated types from the top level down to this box, e.g. "moov/trak/mdia". */
  path: string;
}

interface RawBox {
  type: string;
  offset: number;
  size: number;
  headerSize: number;
}

function readBoxHeader(buf: Buffer, offset: number, end: number): RawBox {
  if (end - offset < 8) throw new Error(`truncated box header at offset ${offset}`);
  let size = buf.readUInt32BE(offset);
  const type = buf.toString('latin1', offset + 4, offset + 8);
  let headerSize = 8;
  if (size === 1) {
    if (end - offset < 16) throw new Error(`truncated 64-bit box header at offset ${offset}`);
    const big = buf.readBigUInt64BE(offset + 8);
    if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(`box "${type}" at ${offset} is too large`);
    size = Number(big);
    headerSize = 16;
  } else if (size === 0) {
    size = end - offset; // box runs to the end of its parent (or file)
  }
  if (size < headerSize || offset + size > end) {
    throw new Error(`box "${type}" at offset ${offset} has a bad size ${size}`);
  }
  return { type, offset, size, headerSize };
}

function childrenOf(buf: Buffer, start: number, end: number): RawBox[] {
  const out: RawBox[] = [];
  let pos = start;
  while (pos < end) {
    const box = readBoxHeader(buf, pos, end);
    out.push(box);
    pos += box.size;
  }
  return out;
}

/** Lists every box of the file in file order, descending into container boxes. */
export function walkBoxes(buf: Buffer): BoxInfo[] {
  const out: BoxInfo[] = [];
  const visit = (start: number, end: number, prefix: string): void => {
    for (const box of childrenOf(buf, start, end)) {
      const path = prefix ? `${prefix}/${box.type}` : box.type;
      out.push({ ...box, path });
      if (containerTypes.has(box.type)) visit(box.offset + box.headerSize, box.offset + box.size, path);
    }
  };
  visit(0, buf.length, '');
  return out;
}

function header(type: string, size: number): Buffer {
  const h = Buffer.alloc(8);
  h.writeUInt32BE(size, 0);
  h.write(type, 4, 'latin1');
  return h;
}

/** Builds a co64 box with the same entries as the given stco box, each offset moved by `shift`. */
function stcoToCo64(buf: Buffer, box: RawBox, shift: number): Buffer {
  const body = box.offset + box.headerSize;
  const count = buf.readUInt32BE(body + 4);
  if (16 + 4 * count > box.size) throw new Error('stco entry count runs past the box');
  const size = 16 + 8 * count;
  const out = Buffer.alloc(size);
  header('co64', size).copy(out, 0);
  buf.copy(out, 8, body, body + 4); // version and flags
  out.writeUInt32BE(count, 12);
  for (let i = 0; i < count; i++) {
    out.writeBigUInt64BE(BigInt(buf.readUInt32BE(body + 8 + 4 * i) + shift), 16 + 8 * i);
  }
  return out;
}

/** Moves every entry of an existing co64 box by `shift`. */
function shiftCo64(buf: Buffer, box: RawBox, shift: number): Buffer {
  const out = Buffer.from(buf.subarray(box.offset, box.offset + box.size));
  const count = out.readUInt32BE(box.headerSize + 4);
  for (let i = 0; i < count; i++) {
    const at = box.headerSize + 8 + 8 * i;
    out.writeBigUInt64BE(out.readBigUInt64BE(at) + BigInt(shift), at);
  }
  return out;
}

function rewriteBox(buf: Buffer, box: RawBox, shift: number): Buffer {
  switch (box.type) {
    case 'stco':
      return stcoToCo64(buf, box, shift);
    case 'co64':
      return shift === 0 ? buf.subarray(box.offset, box.offset + box.size) : shiftCo64(buf, box, shift);
    case 'sgpd':
    case 'sbgp': {
      // Same size, so nothing else moves; the bytes become padding.
      const out = Buffer.from(buf.subarray(box.offset, box.offset + box.size));
      out.write('free', 4, 'latin1');
      return out;
    }
  }
  if (!containerTypes.has(box.type)) return buf.subarray(box.offset, box.offset + box.size);
  const kids = childrenOf(buf, box.offset + box.headerSize, box.offset + box.size).map((c) =>
    rewriteBox(buf, c, shift),
  );
  const bodySize = kids.reduce((n, k) => n + k.length, 0);
  const size = 8 + bodySize;
  if (size > 0xffffffff) throw new Error(`box "${box.type}" grows too large`);
  return Buffer.concat([header(box.type, size), ...kids]);
}

/**
 * Returns a copy of an MP4 file with every stco turned into co64 (parents
 * grown to fit) and every sgpd/sbgp turned into a free box of the same size.
 * Chunk offsets are moved when a moov that grows stands before the media data.
 */
export function rewriteForRecorder(buf: Buffer): Buffer {
  const top = childrenOf(buf, 0, buf.length);
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Error('no moov box');
  let newMoov = rewriteBox(buf, moov, 0);
  const delta = newMoov.length - moov.size;
  const mdatAfterMoov = top.some((b) => b.type === 'mdat' && b.offset > moov.offset);
  if (mdatAfterMoov && delta !== 0) newMoov = rewriteBox(buf, moov, delta);
  return Buffer.concat(top.map((b) => (b === moov ? newMoov : buf.subarray(b.offset, b.offset + b.size))));
}
