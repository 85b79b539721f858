// The merger's entry loads in a browser-like test environment: its paths are files, not web addresses.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bootstrapCode } from './MP4Merge';

describe('MP4Merge under jsdom', () => {
  it('imports and names the worker by a file URL that exists', () => {
    const code = bootstrapCode();
    const target = /tsImport\(("[^"]+")/.exec(code)?.[1];
    expect(target).toBeDefined();
    const url = new URL(JSON.parse(target as string) as string);
    expect(url.protocol).toBe('file:');
    expect(existsSync(url)).toBe(true);
  });
});
