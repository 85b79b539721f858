// The merge job's file access on Node: synchronous random-access files.
import { rmSync, statSync } from 'node:fs';
import { openRandomAccessRead, openRandomAccessWrite } from '../platform/node/randomAccess';
import { FileReaderEx } from './FileReaderEx';
import { FileWriterEx } from './FileWriterEx';
import type { MergeFiles } from './MP4Concate';

/**
 * All three calls are synchronous, so a merge holds its thread until each one returns.
 */
export const nodeMergeFiles: MergeFiles = {
  openRead: (path) => new FileReaderEx(openRandomAccessRead(path), path),
  openWrite: (path) => new FileWriterEx(openRandomAccessWrite(path)),
  // With force, removing a path that does not exist is no error.
  remove: (path) => rmSync(path, { force: true }),
  // Two spellings of one path, or two hard links, give the same device:inode string.
  identity: (path) => {
    try {
      const s = statSync(path);
      return `${s.dev}:${s.ino}`;
    } catch {
      return null;
    }
  },
};
