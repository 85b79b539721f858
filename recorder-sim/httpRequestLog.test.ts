/*
 * Checks that the HTTP file server's request log matches the traffic it answered, both through the
 * recorder object and over the control port. One recorder with a clip in its EVENT folder is
 * shared by the suite. The test empties the log, sends four requests one after another and
 * compares the entries in that order.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureClip } from './clips';
import { startRecorder, type Recorder } from './index';

describe('HTTP file server request log', () => {
  let rec: Recorder;
  const name = 'F_20210605080000_20210605081000_A.MP4';
  const url = (p: string): string => `http://127.0.0.1:${rec.ports.http}${p}`;

  beforeAll(async () => {
    rec = await startRecorder({ services: ['http', 'control'] });
    await copyFile(await ensureClip({ seconds: 2 }), path.join(rec.cardDir, 'EVENT', name));
  });
  afterAll(async () => {
    await rec?.stop();
  });

  it('logs method, path, Range header and status of each answered request, readable over control', async () => {
    rec.clearHttpRequests();
    // The query must not show up in the logged path, and a range inside the clip turns the status
    // into 206.
    await (await fetch(url(`/EVENT/${name}?x=1`), { headers: { range: 'bytes=100-199' } })).arrayBuffer();
    await (await fetch(url(`/EVENT/${name}`), { method: 'HEAD' })).arrayBuffer();
    await (await fetch(url('/EVENT/missing.MP4'))).arrayBuffer();
    // %5C decodes to a backslash, which the server refuses with 403; the log keeps the path in its
    // encoded form.
    await (await fetch(url('/EVENT/a%5Cb'))).arrayBuffer();
    const expected = [
      { method: 'GET', path: `/EVENT/${name}`, range: 'bytes=100-199', status: 206 },
      { method: 'HEAD', path: `/EVENT/${name}`, range: null, status: 200 },
      { method: 'GET', path: '/EVENT/missing.MP4', range: null, status: 404 },
      { method: 'GET', path: '/EVENT/a%5Cb', range: null, status: 403 },
    ];
    await expect.poll(() => rec.httpRequests()).toEqual(expected);
    const viaControl = await fetch(`http://127.0.0.1:${rec.ports.control}/control/httpRequests`);
    expect(await viaControl.json()).toEqual(expected);
    rec.clearHttpRequests();
    expect(rec.httpRequests()).toEqual([]);
  });
});
