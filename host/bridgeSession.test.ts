/*
 * Checks what an error looks like once it is put into words for the page. `storageRelative` is run
 * over sample messages, then `errorOf` over one platform error and one plain thrown string, both
 * with the same two storage roots.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode, PlatformError } from '../src/platform/index';
import { errorOf, storageRelative } from './bridgeSession';

describe('error texts for the page', () => {
  // Either root may appear in a message, so the cases below use both.
  const roots = ['/home/u/.local/share/trackvisor/storage', '/real/storage'];

  it.each([
    [
      "ENOENT: no such file or directory, open '/home/u/.local/share/trackvisor/storage/NORMAL/a.MP4'",
      "ENOENT: no such file or directory, open 'NORMAL/a.MP4'",
    ],
    [
      "EXDEV: cross-device link not permitted, rename '/real/storage/.partial/x.part' -> '/mnt/other/b.MP4'",
      "EXDEV: cross-device link not permitted, rename '.partial/x.part' -> 'b.MP4'",
    ],
    [
      "EISDIR: illegal operation on a directory, read '/real/storage'",
      "EISDIR: illegal operation on a directory, read '.'",
    ],
    ['Writing "NORMAL/a" failed: disk full', 'Writing "NORMAL/a" failed: disk full'],
    [
      'Connecting to 127.0.0.1:21 failed (http://127.0.0.1:12000/NORMAL/a.MP4)',
      'Connecting to 127.0.0.1:21 failed (http://127.0.0.1:12000/NORMAL/a.MP4)',
    ],
    ['Listing /mnt/sdcard/NORMAL/ failed', 'Listing /mnt/sdcard/NORMAL/ failed'],
    ['Reading "/etc/passwd" failed', 'Reading "passwd" failed'],
  ])('%s', (message, expected) => {
    // Recorder folders and URLs must come through unchanged, while a quoted absolute path outside
    // the roots shrinks to its last name.
    expect(storageRelative(message, roots)).toBe(expected);
  });

  it('keeps the code of a platform error and gives others the I/O code', () => {
    expect(errorOf(new PlatformError(ErrorCode.refused, "no '/real/storage/x'"), roots)).toEqual({
      code: ErrorCode.refused,
      message: "no 'x'",
    });
    expect(errorOf('plain', roots)).toEqual({ code: ErrorCode.io, message: 'plain' });
  });
});
