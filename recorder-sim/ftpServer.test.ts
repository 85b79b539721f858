/*
 * Checks a recorder's FTP service from the client side, against one recorder and one short clip
 * that the tests share. Control speaks the command channel by hand where exact replies matter,
 * readAll collects a passive data connection, and curl does the real downloads and the delete. On
 * a Control, the greeting must be read with reply() before the first cmd(), or each command would
 * be paired with the reply before it. Tests that change the recorder (rate limit, card, connection
 * mode) put it back, because later tests use the same one.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultFtpPassword } from '../host/defaults';
import { ensureClip } from './clips';
import { startRecorder, type Recorder } from './index';

const exec = promisify(execFile);

/** A minimal FTP control connection: one reply at a time, multi-line replies joined. */
class Control {
  /**
   * Text received but not yet handed out. It outlives a reply() call, so a reply that arrives
   * early waits here for the next one.
   */
  private buf = '';
  private wake: (() => void) | null = null;
  private constructor(private readonly socket: net.Socket) {
    // latin1 maps each byte to one character, so a chunk boundary can't split a character.
    socket.setEncoding('latin1');
    socket.on('data', (t: string) => {
      this.buf += t;
      this.wake?.();
    });
  }
  static async open(port: number): Promise<Control> {
    const s = net.connect({ host: '127.0.0.1', port });
    // The error path makes open() reject with the socket's own error, which the last test needs to
    // see ECONNREFUSED. A greeting that arrives before the constructor adds its data listener
    // isn't lost, since the socket holds its data until someone listens.
    await new Promise((resolve, reject) => s.once('connect', resolve).once('error', reject));
    return new Control(s);
  }
  /**
   * Looks in the buffer first and waits only if no final line is there. A final line has three
   * digits and a space, while "220-" marks a continuation. With "220-Hi\r\n220 ready\r\n" the
   * split gives "220-Hi", "220 ready" and an empty string, so last is 1, both lines are returned
   * and the buffer becomes empty.
   */
  async reply(): Promise<string> {
    for (;;) {
      const lines = this.buf.split('\r\n');
      const last = lines.findIndex((l) => /^\d{3} /.test(l));
      if (last >= 0) {
        const text = lines.slice(0, last + 1).join('\r\n');
        this.buf = lines.slice(last + 1).join('\r\n');
        return text;
      }
      // There is no await between the buffer check and setting wake, so no data can slip in
      // unnoticed. Waking only means that more text came: the loop parses again and, if the reply
      // is still incomplete, waits with a new 8-second timer.
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no reply; buffer: ${this.buf}`)), 8000);
        this.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
  }
  /**
   * Takes exactly one reply per command. A transfer command such as MLSD gets two, 150 and then
   * 226, so its caller must fetch the second with reply().
   */
  async cmd(line: string): Promise<string> {
    this.socket.write(line + '\r\n');
    return this.reply();
  }
  /**
   * Drops the connection without sending QUIT, which the session log test uses to imitate a client
   * that vanishes.
   */
  close(): void {
    this.socket.destroy();
  }
}

/**
 * Resolves when the server ends the data connection, since that is what marks the end of a listing
 * here; no length is sent ahead.
 */
function readAll(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port });
    const parts: Buffer[] = [];
    s.on('data', (c: Buffer) => parts.push(c));
    s.on('end', () => resolve(Buffer.concat(parts)));
    s.on('error', reject);
  });
}

describe('FTP server', () => {
  let rec: Recorder;
  let clip: string;
  let dl: string;
  const name = 'F_20210605080000_20210605081000_A.MP4';
  const url = (p: string): string => `ftp://127.0.0.1:${rec.ports.ftp}${p}`;

  beforeAll(async () => {
    clip = await ensureClip({ seconds: 2 });
    rec = await startRecorder({ services: ['ftp'] });
    // The card folder is known only once the recorder has started, so the clip is copied in
    // afterwards. It stays the only file the tests put in NORMAL, and the MLSD test depends on
    // that.
    await copyFile(clip, path.join(rec.cardDir, 'NORMAL', name));
    dl = await mkdtemp(path.join(os.tmpdir(), 'ftp-dl-'));
  });
  afterAll(async () => {
    await rec?.stop();
    await rm(dl, { recursive: true, force: true });
  });

  it('logs in as root, enters EPSV and lists /mnt/sdcard/NORMAL/ with MLSD', async () => {
    const c = await Control.open(rec.ports.ftp);
    try {
      expect(await c.reply()).toMatch(/^220 /);
      expect(await c.cmd('USER root')).toMatch(/^331 /);
      expect(await c.cmd(`PASS ${defaultFtpPassword}`)).toMatch(/^230 /);
      expect(await c.cmd('CWD /mnt/sdcard/NORMAL/')).toMatch(/^250 /);
      expect(await c.cmd('TYPE A')).toMatch(/^200 /);
      const epsv = await c.cmd('EPSV');
      const m = /^229 Entering extended passive mode \(\|\|\|(\d+)\|\)\.$/.exec(epsv);
      expect(m).not.toBeNull();
      // The client connects to the announced port before sending MLSD, so the reader is already in
      // place when the listing is sent.
      const data = readAll(Number(m?.[1]));
      expect(await c.cmd('MLSD')).toMatch(/^150 /);
      const listing = (await data).toString('latin1');
      expect(await c.reply()).toBe('226 Transfer complete.');
      const size = (await stat(clip)).size;
      // The pattern is anchored at both ends without the m flag, so it also proves that the
      // listing has exactly one entry.
      expect(listing).toMatch(
        new RegExp(`^modify=\\d{14};perm=[A-Za-z]+;size=${size};type=file;unique=[0-9a-z]+; ${name}\\r\\n$`),
      );
      // The same SIZE request fails under TYPE A and succeeds after TYPE I, so the order of these
      // steps is the point of the check.
      expect(await c.cmd('SIZE /mnt/sdcard/NORMAL/' + name)).toMatch(/^550 SIZE not allowed in ASCII mode/);
      await c.cmd('TYPE I');
      expect(await c.cmd('SIZE /mnt/sdcard/NORMAL/' + name)).toBe(`213 ${size}`);
      expect(await c.cmd('QUIT')).toMatch(/^221 /);
    } finally {
      c.close();
    }
  });

  it('refuses a wrong password and a path outside the card', async () => {
    const c = await Control.open(rec.ports.ftp);
    try {
      await c.reply();
      await c.cmd('USER root');
      expect(await c.cmd('PASS wrong-password')).toMatch(/^530 /);
    } finally {
      c.close();
    }
    const d = await Control.open(rec.ports.ftp);
    try {
      await d.reply();
      await d.cmd('USER root');
      await d.cmd(`PASS ${defaultFtpPassword}`);
      await d.cmd('TYPE I');
      // The climb ends at the server's virtual root, where the path becomes /etc/passwd. That root
      // holds only mnt, so nothing is found there.
      expect(await d.cmd('SIZE /mnt/sdcard/../../../etc/passwd')).toMatch(/^550 /);
      // Going up from NORMAL twice gives /mnt, which is still inside the virtual root and
      // therefore allowed. PWD then shows that the path was worked out by name, not by following
      // the link to the card's real parent folder.
      expect(await d.cmd('CWD /mnt/sdcard/NORMAL/../..')).toMatch(/^250 /);
      expect(await d.cmd('PWD')).toMatch(/^257 "\/mnt"/);
    } finally {
      d.close();
    }
  });

  it('downloads a clip whole with curl, and only part of it when told to stop half-way', async () => {
    const whole = path.join(dl, 'whole.mp4');
    await exec('curl', [
      '-sS',
      '--epsv',
      '-u',
      `root:${defaultFtpPassword}`,
      '-o',
      whole,
      url(`/mnt/sdcard/NORMAL/${name}`),
    ]);
    expect((await readFile(whole)).equals(await readFile(clip))).toBe(true);

    await rec.control.stopFtpTransfersHalfway(1);
    const half = path.join(dl, 'half.mp4');
    // The two handlers turn success into null and failure into the error, so a download that
    // wrongly succeeds leaves code undefined and fails the next check.
    const failed = await exec('curl', [
      '-sS',
      '-u',
      `root:${defaultFtpPassword}`,
      '-o',
      half,
      url(`/mnt/sdcard/NORMAL/${name}`),
    ]).then(
      () => null,
      (err: { code?: number; stderr?: string }) => err,
    );
    expect(failed?.code).toBeGreaterThan(0);
    // Curl may stop before it creates the output file; a missing file counts as 0 bytes.
    const got = (await stat(half).catch(() => ({ size: 0 }))).size;
    expect(got).toBeLessThanOrEqual((await stat(clip)).size / 2);

    // Only that one transfer was cut.
    await exec('curl', [
      '-sS',
      '-u',
      `root:${defaultFtpPassword}`,
      '-o',
      whole,
      url(`/mnt/sdcard/NORMAL/${name}`),
    ]);
    expect((await readFile(whole)).equals(await readFile(clip))).toBe(true);
  });

  it('sends at the rate it is limited to, and at full speed again once the limit is lifted', async () => {
    const size = (await stat(clip)).size;
    const fetch = (out: string, seconds: number) =>
      exec('curl', [
        '-sS',
        '--max-time',
        String(seconds),
        '-u',
        `root:${defaultFtpPassword}`,
        '-o',
        out,
        url(`/mnt/sdcard/NORMAL/${name}`),
      ]);
    // The rate is an eighth of the clip per second, but at least 1024 bytes. For a clip of 800,000
    // bytes that is 100,000 a second, so half a second allows for about 50,000.
    await rec.control.limitFtpRate(Math.max(1024, Math.floor(size / 8)));
    const part = path.join(dl, 'limited.mp4');
    // Half a second at an eighth of the clip a second cannot deliver the whole clip.
    const cut = await fetch(part, 0.5).then(
      () => null,
      (err: { code?: number }) => err,
    );
    // 28 is curl's exit code for a timeout, so the transfer was slow rather than refused or
    // broken.
    expect(cut?.code).toBe(28);
    const got = (await stat(part).catch(() => ({ size: 0 }))).size;
    expect(got).toBeGreaterThan(0);
    expect(got).toBeLessThan(size);

    // 0 lifts the limit for data connections opened from now on; without it the later curl
    // transfers would stay slow.
    await rec.control.limitFtpRate(0);
    const whole = path.join(dl, 'unlimited.mp4');
    await fetch(whole, 20);
    expect((await readFile(whole)).equals(await readFile(clip))).toBe(true);
  });

  it('cannot reach the card while it is out of its slot', async () => {
    const c = await Control.open(rec.ports.ftp);
    try {
      await c.reply();
      await c.cmd('USER root');
      await c.cmd(`PASS ${defaultFtpPassword}`);
      // The card goes out and back during one logged-in session, so the change must take effect
      // without a new login.
      await rec.control.removeSdCard();
      expect(await c.cmd('CWD /mnt/sdcard/NORMAL/')).toMatch(/^550 /);
      await rec.control.insertSdCard();
      expect(await c.cmd('CWD /mnt/sdcard/NORMAL/')).toMatch(/^250 /);
    } finally {
      c.close();
    }
  });

  it('deletes a clip', async () => {
    const extra = 'R_20210605080000_20210605081000_A.MP4';
    await copyFile(clip, path.join(rec.cardDir, 'EVENT', extra));
    // Curl sends a -Q command after login and before the transfer, here a plain listing of the
    // card's root. The result is then checked on disk, in the folder that the server's link points
    // to.
    await exec('curl', [
      '-sS',
      '-u',
      `root:${defaultFtpPassword}`,
      '-Q',
      `DELE /mnt/sdcard/EVENT/${extra}`,
      url('/mnt/sdcard/'),
    ]);
    await expect(stat(path.join(rec.cardDir, 'EVENT', extra))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('logs each session: its commands in order (the password left out), and its end', async () => {
    // Makes this test's two sessions entries 0 and 1. Late lines from an earlier session do no
    // harm, because startFtpServer ignores commands and closes for an id it no longer holds.
    rec.clearFtpSessions();
    const c = await Control.open(rec.ports.ftp);
    await c.reply();
    await c.cmd('USER root');
    await c.cmd(`PASS ${defaultFtpPassword}`);
    await c.cmd('CWD /mnt/sdcard/NORMAL/');
    await c.cmd('QUIT');
    c.close();
    const dropped = await Control.open(rec.ports.ftp);
    await dropped.reply();
    await dropped.cmd('USER root');
    // The log comes from the child's output, separately from the FTP reply, so it may lag behind
    // and has to be polled.
    await expect.poll(() => rec.ftpSessions()[1]?.commands).toEqual(['USER root']);
    expect(rec.ftpSessions()[1]?.open).toBe(true);
    dropped.close();
    await expect.poll(() => rec.ftpSessions().map((s) => s.open)).toEqual([false, false]);
    expect(rec.ftpSessions()[0]?.commands).toEqual(['USER root', 'PASS', 'CWD /mnt/sdcard/NORMAL/', 'QUIT']);
    expect(JSON.stringify(rec.ftpSessions())).not.toContain(defaultFtpPassword);
  });

  it('refuses or silences new connections while told to, and answers again after', async () => {
    /** What a new connection gets within 1.5 s: its first bytes, a reset, an end, or nothing. */
    const firstAnswer = () =>
      new Promise<string>((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port: rec.ports.ftp });
        // The first event decides: it stops the timer and destroys the socket, and later calls
        // can't change a settled promise. timer is declared further down, which works because done
        // runs only from later callbacks.
        const done = (what: string) => {
          clearTimeout(timer);
          s.destroy();
          resolve(what);
        };
        const timer = setTimeout(() => done('nothing'), 1500);
        s.on('data', (b: Buffer) => done(b.toString('latin1').slice(0, 3)));
        s.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? 'error'));
        s.on('end', () => done('end'));
      });
    await rec.control.setFtpMode('refuse');
    // A reset means that the connection was accepted and then cut; a port with no listener would
    // give ECONNREFUSED instead.
    expect(await firstAnswer()).toBe('ECONNRESET');
    await rec.control.setFtpMode('silent');
    expect(await firstAnswer()).toBe('nothing');
    await rec.control.setFtpMode('answer');
    expect(await firstAnswer()).toBe('220');
  }, 30_000);

  it('leaves no process behind when stopped', async () => {
    // Uses a recorder of its own, so stopping it leaves the shared one running. Its card folder is
    // on the child's command line, which lets the ps filter pick out this recorder's process.
    const other = await startRecorder({ services: ['ftp'] });
    const port = other.ports.ftp;
    await other.stop();
    await expect(Control.open(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const { stdout } = await exec('ps', ['-eo', 'args']);
    expect(
      stdout
        .split('\n')
        .filter((l) => l.includes('ftp_server.py') && l.includes(`--port 0`) && l.includes(other.cardDir)),
    ).toEqual([]);
  });
});
