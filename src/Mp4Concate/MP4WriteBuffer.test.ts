/*
 * Checks the byte helpers against exact byte values, mostly as hex strings or spread lists. The
 * cases concentrate on borders: values wider than their field, a word split over two arrays,
 * 32-bit halves of a 64-bit value, and output that outgrows its first block. Each test builds its
 * own buffers, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { ByteDataReader, ByteDataWriter, BytesBuffer, castBytes } from './MP4WriteBuffer';
import { MP4Writer } from './MP4Writer';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('byte buffers', () => {
  it('castBytes keeps byte arrays and masks other lists', () => {
    const b = Uint8Array.from([1, 2]);
    expect(castBytes(b)).toBe(b);
    // The mask keeps the low 8 bits: 0x1ff loses its ninth bit and -1 becomes 0xff.
    expect([...castBytes([0x1ff, -1, 3])]).toEqual([0xff, 0xff, 3]);
  });

  it('BytesBuffer returns a single piece as it is and joins several', () => {
    const buf = new BytesBuffer();
    expect(buf.toBytes().byteLength).toBe(0);
    const a = Uint8Array.from([1, 2]);
    buf.add(a);
    // `toBe` compares identity, so this fails if a single piece is ever copied.
    expect(buf.toBytes()).toBe(a);
    buf.add([3]);
    expect([...buf.toBytes()]).toEqual([1, 2, 3]);
    expect(buf.length).toBe(3);
  });

  it('reader fails on 3 bytes, then reads once more arrive, across two arrays', () => {
    const r = new ByteDataReader();
    r.add([0x12, 0x34, 0x56]);
    // The failed read must consume nothing, or the next one would not start at 0x12.
    expect(() => r.readUint32()).toThrow('Not enough bytes to read.');
    r.add([0x78, 0, 0, 0, 9]);
    expect(r.readUint32()).toBe(0x12345678);
    expect(r.readUint32()).toBe(9);
    const s = new ByteDataReader();
    s.add([0xff, 0xff]);
    s.add([0xff, 0xfe, 0, 0]);
    s.add([0, 1]);
    // Six bytes are joined for this word; the two left over are joined with the last array for the
    // next.
    expect(s.readUint32()).toBe(0xfffffffe);
    expect(s.readUint32()).toBe(1);
  });

  it.each([
    ['writeInt8 511', (w: ByteDataWriter) => w.writeInt8(511), 'ff'],
    ['writeInt16 above 65535', (w: ByteDataWriter) => w.writeInt16(0x12345), '2345'],
    ['writeInt32 24', (w: ByteDataWriter) => w.writeInt32(24), '00000018'],
    ['writeInt64 2^32-1', (w: ByteDataWriter) => w.writeInt64(4294967295), '00000000ffffffff'],
    ['writeInt64 2^32', (w: ByteDataWriter) => w.writeInt64(2 ** 32), '0000000100000000'],
    ['nothing', () => undefined, ''],
  ])('writer: %s', (_name, act, expected) => {
    const w = new ByteDataWriter();
    act(w);
    expect(hex(w.toBytes())).toBe(expected);
    expect(w.lengthInBytes).toBe(expected.length / 2);
  });

  it('writer keeps order across toBytes, lengthInBytes, raw writes and block growth', () => {
    const w = new ByteDataWriter();
    w.writeInt8(1);
    expect(w.lengthInBytes).toBe(1);
    w.writeInt16(0x0203);
    expect(hex(w.toBytes())).toBe('010203');
    w.write(Uint8Array.from([4, 5]));
    // 8000 bytes do not fit the 4096-byte first block, so a word has to open a second one.
    for (let i = 0; i < 2000; i++) w.writeInt32(i);
    const out = w.toBytes();
    expect(out.byteLength).toBe(5 + 8000);
    expect(hex(out.subarray(0, 9))).toBe('010203040500000000');
    expect(new DataView(out.buffer, out.byteOffset).getUint32(5 + 4 * 1999)).toBe(1999);
  });

  it('MP4Writer encodes 32/64-bit values and the free atom', () => {
    const w = new MP4Writer();
    expect(hex(w.write32(1))).toBe('00000001');
    expect(hex(w.write64(4294967295))).toBe('00000000ffffffff');
    expect(hex(w.write_free_atom())).toBe('00000018' + '66726565' + '00'.repeat(16));
  });
});
