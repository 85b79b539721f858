// The stand-in recorder: command port, heartbeat port, FTP, HTTP file server
// and RTSP stream on 127.0.0.1, with an SD card made of real clips and fault
// controls for tests.

import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { defaultFtpPassword, defaultFtpUser } from '../host/defaults';
import { ControlServer } from './controlServer';
import { cardFolders, fillCard, type CardClip, type CardContentOptions } from './card';
import type { CommandHooks } from './commandApply';
import type { RecorderControl } from './control';
import type { ParsedRequest } from './commandRequest';
import { CommandPort } from './commandPort';
import { startFtpServer, type FtpServer, type FtpSession } from './ftpServer';
import { HeartbeatPort, heartbeatBytes } from './heartbeatPort';
import { HttpFileServer, type HttpRequestRecord } from './httpFileServer';
import { startRtspServer, type RtspServer } from './rtspServer';
import { defaultWifiPassword, initialState, type RecorderState } from './state';

export type { ParsedRequest } from './commandRequest';
export type { ReplyMode, ValueFault } from './commandPort';
export type { BrokenMode, HttpRequestRecord } from './httpFileServer';
export type { FtpMode, FtpSession } from './ftpServer';
export type { RecorderState } from './state';
export type { RecorderControl } from './control';

export type ServiceName = 'command' | 'heartbeat' | 'ftp' | 'http' | 'rtsp' | 'control';

export { cardFolders, clipName, fillCard } from './card';
export type { CardClip, CardContentOptions, FolderLayout } from './card';

export interface RecorderOptions {
  /** Port per service; 0 or absent picks a free one. A service that is not run has port 0. */
  ports?: Partial<Record<ServiceName, number>>;
  /** Services to run; all when absent. */
  services?: ServiceName[];
  /** Time between alive bytes on the heartbeat port, ms (default 3000). */
  heartbeatIntervalMs?: number;
  /** How long an SD-card format takes, ms (default 2000). */
  formatMs?: number;
  ftpUser?: string;
  ftpPassword?: string;
  /** The Wi-Fi password the recorder starts with and returns to on reset. */
  wifiPassword?: string;
  /**
   * Folder that holds the SD card's NORMAL/, EVENT/ and MANUAL/; a temporary one (removed on stop) when absent.
   * A format empties those three folders.
   */
  cardDir?: string;
  /** Clips to put on the card at start: true for the default set, or a layout. None when absent. */
  content?: CardContentOptions | boolean;
}

export interface RecorderPorts {
  command: number;
  heartbeat: number;
  ftp: number;
  http: number;
  rtsp: number;
  /** HTTP control endpoint for end-to-end tests (POST /control/<action>). */
  control: number;
}

export interface Recorder {
  ports: RecorderPorts;
  /** Live state; tests may read and change it. */
  state: RecorderState;
  control: RecorderControl;
  /** Folder that holds NORMAL/, EVENT/ and MANUAL/. */
  cardDir: string;
  /** The clips put on the card at start. */
  clips: CardClip[];
  ftpUser: string;
  /** Requests received on the command port, oldest first. */
  requests(): ParsedRequest[];
  clearRequests(): void;
  /** Requests received by the HTTP file server (method, path, Range header, status), oldest first. */
  httpRequests(): HttpRequestRecord[];
  clearHttpRequests(): void;
  /** The FTP sessions since the start or the last clear: each one's commands, and whether it has ended. */
  ftpSessions(): FtpSession[];
  clearFtpSessions(): void;
  stop(): Promise<void>;
}

/**
 * Deletes what a folder holds but keeps the folder itself. One that cannot be listed counts as
 * already empty, while a failed delete rejects and so ends the format with status -1.
 */
async function emptyFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(names.map((n) => rm(path.join(dir, n), { recursive: true, force: true })));
}

/**
 * Prepares the card first, then starts the chosen services one by one, with the control server
 * last because it needs the finished control object. Each service adds its closer to stoppers once
 * it runs, so a failure midway can undo what has started so far.
 */
export async function startRecorder(options: RecorderOptions = {}): Promise<Recorder> {
  const services = new Set<ServiceName>(
    options.services ?? ['command', 'heartbeat', 'ftp', 'http', 'rtsp', 'control'],
  );
  const ftpUser = options.ftpUser ?? defaultFtpUser;
  const wifiPassword = options.wifiPassword ?? defaultWifiPassword;
  const formatMs = options.formatMs ?? 2000;
  const state = initialState(wifiPassword);

  // Decides who owns the folder: a temporary one made here is deleted on stop or failure, while a
  // caller's folder stays on disk.
  const ownCard = options.cardDir === undefined;
  const cardDir = options.cardDir ?? (await mkdtemp(path.join(os.tmpdir(), 'recorder-card-')));
  for (const f of cardFolders) await mkdir(path.join(cardDir, f), { recursive: true });
  // true becomes {}, which asks for the default set; false or absent becomes null, and no clips
  // are added.
  const content = options.content === true ? {} : options.content || null;
  let clips: CardClip[] = [];
  try {
    if (content) clips = await fillCard(cardDir, content);
  } catch (err) {
    if (ownCard) await rm(cardDir, { recursive: true, force: true });
    throw err;
  }
  if (clips.length > 0) {
    const sizes = await Promise.all(clips.map(async (c) => (await stat(c.path)).size));
    // Rounded up to whole KiB: clips of 1,500 and 1,000 bytes add up to 2,500 bytes and count as 3
    // KiB.
    const usedKiB = Math.ceil(sizes.reduce((a, b) => a + b, 0) / 1024);
    state.sd.freeKiB = Math.max(0, state.sd.totalKiB - usedKiB);
  }

  // Pending format timers, kept so that stop can cancel them before the card folder is removed.
  const timers = new Set<NodeJS.Timeout>();
  // One-shot flag: the next format whose timer fires uses it up. A request refused at once for
  // lack of a card leaves it set.
  let failFormat = false;

  // Both stay null unless their service has started. The hooks and controls below read them when
  // called, not when defined, so they see the running server.
  let ftp: FtpServer | null = null;
  let rtsp: RtspServer | null = null;

  const hooks: CommandHooks = {
    factoryWifiPassword: wifiPassword,
    // Returns at once and shows progress through formatStatus: 1 while running, then 2 on success
    // or -1 on failure. A request during a running format changes nothing, so two formats cannot
    // overlap.
    formatRequested() {
      if (state.sd.formatStatus === 1) return; // already formatting
      if (!state.sd.inSlot) {
        state.sd.formatStatus = -1;
        return;
      }
      state.sd.formatStatus = 1;
      const t = setTimeout(() => {
        timers.delete(t);
        // The slot is checked again here because the card may have been pulled out during the
        // formatMs wait.
        if (failFormat || !state.sd.inSlot) {
          failFormat = false;
          state.sd.formatStatus = -1;
          return;
        }
        // Free space and status change only after the folders have been emptied, so a client that
        // sees 2 also sees the full free space.
        void Promise.all(cardFolders.map((f) => emptyFolder(path.join(cardDir, f)))).then(
          () => {
            state.sd.freeKiB = state.sd.totalKiB;
            state.sd.usable = true;
            state.sd.formatStatus = 2;
          },
          () => {
            state.sd.formatStatus = -1; // the card could not be emptied
          },
        );
      }, formatMs);
      timers.add(t);
    },
    cameraChanged(camera) {
      // The switch is not awaited, so the hook returns before the stream has changed, and a
      // failure is only logged. Without an RTSP server the optional chain skips the catch as well.
      rtsp?.setCamera(camera).catch((err: unknown) => console.error(`camera switch failed: ${String(err)}`));
    },
    rtspChanged() {},
  };

  // Built even when the service is not wanted, so the control methods have an object to act on;
  // its port is opened only by the listen call below.
  const command = new CommandPort(state, hooks);
  const heartbeat = new HeartbeatPort(options.heartbeatIntervalMs ?? 3000);
  const ports: RecorderPorts = { command: 0, heartbeat: 0, ftp: 0, http: 0, rtsp: 0, control: 0 };
  const stoppers: Array<() => Promise<void>> = [];
  // The slot is passed as a function, so each request sees the current state and pulling the card
  // takes effect without a restart.
  const httpFiles = new HttpFileServer(cardDir, () => state.sd.inSlot);

  // splice(0) empties the list while handing it over, so a second call does not close a service
  // twice. allSettled lets the rest close when one fails, and the card folder goes only after they
  // have all settled, since the file servers work on it.
  const stop = async (): Promise<void> => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    await Promise.allSettled(stoppers.splice(0).map((s) => s()));
    if (ownCard) await rm(cardDir, { recursive: true, force: true });
  };

  try {
    if (services.has('command')) {
      ports.command = await command.service.listen(options.ports?.command ?? 0);
      stoppers.push(() => command.service.close());
    }
    if (services.has('heartbeat')) {
      ports.heartbeat = await heartbeat.service.listen(options.ports?.heartbeat ?? 0);
      stoppers.push(() => heartbeat.close());
    }
    if (services.has('ftp')) {
      const server = await startFtpServer({
        port: options.ports?.ftp ?? 0,
        cardDir,
        user: ftpUser,
        password: options.ftpPassword ?? defaultFtpPassword,
      });
      ftp = server;
      ports.ftp = server.port;
      stoppers.push(() => server.stop());
    }
    if (services.has('http')) {
      ports.http = await httpFiles.listen(options.ports?.http ?? 0);
      stoppers.push(() => httpFiles.close());
    }
    if (services.has('rtsp')) {
      const server = await startRtspServer({ port: options.ports?.rtsp ?? 0, camera: state.camera });
      rtsp = server;
      ports.rtsp = server.port;
      stoppers.push(() => server.stop());
    }
  } catch (err) {
    // Closes the services that did start and removes an own card folder, then passes the first
    // error on to the caller.
    await stop();
    throw err;
  }

  const control: RecorderControl = {
    // Works on the command or heartbeat port only. A port that is not run throws, so a test cannot
    // believe it has blocked something that was never open.
    async refuseConnections(on, service = 'command') {
      if (!services.has(service)) throw new Error(`the ${service} port is not running`);
      const svc = service === 'command' ? command.service : heartbeat.service;
      if (on) await svc.stopAccepting();
      else await svc.resumeAccepting();
    },
    setReplyMode: (mode, count) => command.setReplyMode(mode, count),
    setStatusLine: (line, count) => command.setStatusLine(line, count),
    splitNextReply: (count) => command.splitNextReply(count),
    setReplyDelay(ms) {
      // Written as a negated comparison so that NaN is refused too: NaN >= 0 is false, whereas a
      // test for ms < 0 would let it pass.
      if (!(ms >= 0)) throw new Error('the reply delay must be 0 or more');
      command.delayMs = ms;
    },
    setValueFault: (fault, count) => command.setValueFault(fault, count),
    clearFaults: () => command.clearFaults(),
    pushHeartbeat: (byte) => heartbeat.push(byte),
    stopHeartbeat: () => heartbeat.stopBeating(),
    startHeartbeat: () => heartbeat.startBeating(),
    setHeartbeatInterval: (ms) => heartbeat.setIntervalMs(ms),
    // The heartbeat's own shutdown step comes before its port stops accepting. FTP, HTTP and RTSP
    // are not touched here.
    async shutdown() {
      heartbeat.shutdown();
      heartbeat.stopBeating();
      await command.service.stopAccepting();
      await heartbeat.service.stopAccepting();
    },
    // Resumes just the ports that were asked for at start, then restarts the beat that shutdown
    // stopped.
    async powerOn() {
      if (services.has('command')) await command.service.resumeAccepting();
      if (services.has('heartbeat')) await heartbeat.service.resumeAccepting();
      heartbeat.startBeating();
    },
    // The flag changes first, which makes HTTP answer 404 and a format still waiting on its timer
    // fail. The heartbeat byte goes out last, after FTP has been told, so a client reacting to it
    // meets the new state; insertSdCard keeps the same order.
    async removeSdCard() {
      state.sd.inSlot = false;
      await ftp?.setCardInSlot(false);
      heartbeat.push(heartbeatBytes.sdRemoved);
    },
    async insertSdCard() {
      state.sd.inSlot = true;
      await ftp?.setCardInSlot(true);
      heartbeat.push(heartbeatBytes.sdInserted);
    },
    failNextFormat() {
      failFormat = true;
    },
    setFirmware(version, flavour) {
      // Leaving out the flavour keeps the present one, so the version can be changed alone.
      state.firmwareVersion = version;
      if (flavour !== undefined) state.fwFlavor = flavour;
    },
    setCameraError({ front, rear }) {
      if (front !== undefined) state.frontCameraError = front;
      if (rear !== undefined) state.rearCameraError = rear;
    },
    async stopFtpTransfersHalfway(count = 1) {
      if (!ftp) throw new Error('the FTP server is not running');
      await ftp.stopTransfersHalfway(count);
    },
    async limitFtpRate(bytesPerSecond) {
      if (!ftp) throw new Error('the FTP server is not running');
      await ftp.limitTransferRate(bytesPerSecond);
    },
    breakHttpFile: (relPath, mode = 'error') => httpFiles.breakFile(relPath, mode),
    repairHttpFiles: () => httpFiles.repairAll(),
    async setFtpMode(mode) {
      if (!ftp) throw new Error('the FTP server is not running');
      await ftp.setMode(mode);
    },
    setHttpDelay(ms) {
      if (!(ms >= 0)) throw new Error('the HTTP delay must be 0 or more');
      httpFiles.delayMs = ms;
    },
  };

  if (services.has('control')) {
    // The logs are handed over as functions, so the control server reads the entries of the
    // moment; without an FTP server the session list is empty.
    const server = new ControlServer(
      control,
      state,
      () => command.requests(),
      () => httpFiles.requests(),
      () => ftp?.sessions() ?? [],
    );
    try {
      ports.control = await server.listen(options.ports?.control ?? 0);
    } catch (err) {
      await stop();
      throw err;
    }
    // Added only once listen has succeeded, so the stop in the catch above does not try to close
    // this server.
    stoppers.push(() => server.close());
  }

  return {
    ports,
    state,
    control,
    cardDir,
    clips,
    ftpUser,
    requests: () => command.requests(),
    clearRequests: () => command.clearRequests(),
    httpRequests: () => httpFiles.requests(),
    clearHttpRequests: () => httpFiles.clearRequests(),
    ftpSessions: () => ftp?.sessions() ?? [],
    clearFtpSessions: () => ftp?.clearSessions(),
    stop,
  };
}
