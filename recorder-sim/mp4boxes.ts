// A small ISO base media (MP4) box walker and the rewrite that makes ffmpeg's
// output look like the recorder's own clips: 64-bit chunk offsets and no
// sample-group boxes.

import { copyFile, open, readFile, truncate, writeFile, type FileHandle } from 'node:fs/promises';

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

/**
 * Reads a box header from `head` (the box's first bytes, up to 16) for a box
 * at file offset `offset` with `remaining` bytes left in its parent.
 */
function parseHeader(head: Buffer, offset: number, remaining: number): RawBox {
  if (head.length < 8 || remaining < 8) throw new Error(`truncated box header at offset ${offset}`);
  let size = head.readUInt32BE(0);
  const type = head.toString('latin1', 4, 8);
  let headerSize = 8;
  if (size === 1) {
    if (head.length < 16 || remaining < 16)
      throw new Error(`truncated 64-bit box header at offset ${offset}`);
    const big = head.readBigUInt64BE(8);
    if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(`box "${type}" at ${offset} is too large`);
    size = Number(big);
    headerSize = 16;
  } else if (size === 0) {
    size = remaining; // the box runs to the end of its parent (or file)
  }
  if (size < headerSize || size > remaining) {
    throw new Error(`box "${type}" at offset ${offset} has a bad size ${size}`);
  }
  return { type, offset, size, headerSize };
}

function readBoxHeader(buf: Buffer, offset: number, end: number): RawBox {
  return parseHeader(buf.subarray(offset, Math.min(offset + 16, end)), offset, end - offset);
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

/** Reads the top-level box headers of a file without reading the boxes' bodies. */
async function topLevelBoxes(fd: FileHandle, fileSize: number): Promise<RawBox[]> {
  const out: RawBox[] = [];
  const head = Buffer.alloc(16);
  for (let pos = 0; pos < fileSize;) {
    const { bytesRead } = await fd.read(head, 0, Math.min(16, fileSize - pos), pos);
    const box = parseHeader(head.subarray(0, bytesRead), pos, fileSize - pos);
    out.push(box);
    pos += box.size;
  }
  return out;
}

/**
 * The same rewrite as rewriteForRecorder, file to file, holding only the moov
 * box in memory: the media data is copied as it is. Needed for large clips.
 */
export async function rewriteFileForRecorder(src: string, dst: string): Promise<void> {
  const fd = await open(src, 'r');
  try {
    const size = (await fd.stat()).size;
    const top = await topLevelBoxes(fd, size);
    const moovIndex = top.findIndex((b) => b.type === 'moov');
    const moov = top[moovIndex];
    if (!moov) throw new Error('no moov box');
    if (top.slice(moovIndex + 1).some((b) => b.type === 'mdat')) {
      // moov before the media data: offsets move, so use the in-memory path.
      await writeFile(dst, rewriteForRecorder(await readFile(src)));
      return;
    }
    const moovBytes = Buffer.alloc(moov.size);
    await fd.read(moovBytes, 0, moov.size, moov.offset);
    const newMoov = rewriteBox(moovBytes, { ...moov, offset: 0 }, 0);
    await copyFile(src, dst);
    await truncate(dst, moov.offset);
    const out = await open(dst, 'a');
    try {
      await out.write(newMoov);
      // Boxes after moov (rare) are copied unchanged.
      for (const b of top.slice(moovIndex + 1)) {
        const bytes = Buffer.alloc(b.size);
        await fd.read(bytes, 0, b.size, b.offset);
        await out.write(bytes);
      }
    } finally {
      await out.close();
    }
  } finally {
    await fd.close();
  }
}
