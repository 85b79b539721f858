// One page's calls over the WebSocket, carried out on the Node platform. Open sockets, downloads,
// write streams and live views are kept by number ("handle") and closed when the page goes away.
import {
  ErrorCode,
  PlatformError,
  type FileDownload,
  type FileWriteStream,
  type LiveViewStream,
  type NetSocket,
  type PreferenceStore,
} from '../src/platform/index';
import type {
  BridgeAnswer,
  BridgeCall,
  BridgeHandlers,
  BridgePush,
  PrefEntry,
} from '../src/platform/bridgeProtocol';
import type { NodePlatform } from '../src/platform/node/index';
import { TaskGate } from '../src/platform/node/taskGate';
import { DescriptorBudget } from './descriptorBudget';

/** A handler as a call finds it by name, whatever the page sent. */
type Method = (args: unknown[]) => unknown;

/** A source of pushes that can stop reading while the page's connection is full. */
interface Pausable {
  /**
   * Both methods are optional: a source without them simply keeps reading when the session pauses.
   */
  pause?(): void;
  resume?(): void;
}

/**
 * Limits answer with the refused code, while malformed arguments get the I/O code, so a caller can
 * tell the two apart.
 */
function tooMany(what: string): PlatformError {
  return new PlatformError(ErrorCode.refused, `Too many ${what} at once`);
}

function badArgument(what: string): PlatformError {
  return new PlatformError(ErrorCode.io, `Bad argument: ${what}`);
}

/**
 * Arguments come from the page as `unknown`; these small checkers turn them into typed values or
 * throw an error naming the argument.
 */
function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw badArgument(`${what} must be text`);
  return v;
}

/**
 * NaN and the infinities have type `number` too, so they are refused separately.
 */
function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badArgument(`${what} must be a number`);
  return v;
}

/**
 * Both null and undefined count as left out; a value of another type is still an error.
 */
function optNum(v: unknown, what: string): number | undefined {
  return v === undefined || v === null ? undefined : num(v, what);
}

/**
 * Arrays and null also report the type `object`, so each is excluded by its own test.
 */
function obj(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badArgument(`${what} must be an object`);
  return v as Record<string, unknown>;
}

function isBase64Digit(c: number): boolean {
  return (
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    (c >= 48 && c <= 57) ||
    c === 43 /* + */ ||
    c === 47 /* / */
  );
}

/**
 * Standard base64 with its padding; anything else is refused rather than decoded in part. One look
 * at each character: a write of any size that fits in one message is checked in linear time.
 */
export function isBase64(text: string): boolean {
  const n = text.length;
  // Padded base64 comes in groups of four. Empty text passes and stands for zero bytes; any other
  // text that gets past this line has at least four characters, so looking two back from the end
  // is in range.
  if (n % 4 !== 0) return false;
  let end = n;
  // At most two closing `=` are left out of the scan. "QUI=" has n = 4 and end = 3; "QQ==" has end
  // = 2; "====" also has end = 2 and then fails, since `=` is not a digit of the alphabet.
  if (n > 0 && text.charCodeAt(n - 1) === 61 /* = */) end = text.charCodeAt(n - 2) === 61 ? n - 2 : n - 1;
  for (let i = 0; i < end; i++) if (!isBase64Digit(text.charCodeAt(i))) return false;
  return true;
}

function bytes(v: unknown, what: string): Uint8Array {
  const text = str(v, what);
  // `Buffer.from` doesn't throw on malformed base64, so the check has to come before decoding.
  if (!isBase64(text)) throw badArgument(`${what} must be base64`);
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function b64(data: Uint8Array): string {
  // The offset and length matter when `data` is a view on part of a larger buffer: without them
  // the whole underlying buffer would be encoded.
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
}

/**
 * The error as the page gets it. Paths inside the storage folder are shown relative to it and
 * other absolute paths by their last name: the page never learns where the host keeps its files.
 */
export function errorOf(
  error: unknown,
  storageRoots: readonly string[] = [],
): { code: string; message: string } {
  // Just a `PlatformError` carries a code of its own; whatever else was thrown, even a plain
  // string, is reported as an I/O error.
  const code = error instanceof PlatformError ? error.code : ErrorCode.io;
  const message = error instanceof Error ? error.message : String(error);
  return { code, message: storageRelative(message, storageRoots) };
}

export function storageRelative(message: string, roots: readonly string[]): string {
  let text = message;
  // Longer roots go first in case one lies inside another. With /a and /a/b, the path /a/b/x
  // becomes "x"; cutting /a first would leave "b/x".
  for (const root of [...roots].sort((a, b) => b.length - a.length)) {
    const prefix = root.endsWith('/') ? root : `${root}/`;
    // The root with its slash is cut first, so a path inside keeps its relative part. What remains
    // of the root is the folder itself, shown as ".".
    text = text.split(prefix).join('').split(root).join('.');
  }
  // A quoted absolute path left (outside the storage, as Node's file errors quote them) keeps only
  // its last name; unquoted text, such as a recorder's folder, stays as it is.
  return text.replace(/(['"])\/(?:[^'"/]+\/)*([^'"/]*)\1/g, '$1$2$1');
}

/** Largest read answered in one message (its base64 must fit in the host's message cap). */
export const maxReadBytes = 12 * 1024 * 1024;

/** Per page: open connections and downloads, write streams, live views, merges and thumbnails at once. */
export const sessionLimits = {
  sockets: 32,
  streams: 32,
  liveViews: 2,
  merges: 2,
  thumbnails: 2,
  queuedThumbnails: 64,
};

/** Descriptors each kind holds, counted against the host's share for all pages. */
const descriptors = { socket: 1, download: 2, stream: 1, liveView: 4, merge: 4, thumbnail: 3 };

/**
 * Sockets and downloads are counted together as connections, so there are three kinds for four
 * maps.
 */
type Kind = 'connections' | 'streams' | 'views';

/**
 * A call enters through `handle`, which finds its method by name and turns the outcome into an
 * answer. Methods that open something return a handle number, and later events for it go out
 * through `push`. Sockets, streams and views keep a matching entry in `releases`, which must be
 * run once the item is finished with; downloads give their descriptors back when they settle.
 */
export class BridgeSession {
  /**
   * One counter serves sockets, downloads, streams, views and merges alike, so the number in a
   * pushed event belongs to a single item whatever its kind.
   */
  private nextHandle = 1;
  private readonly sockets = new Map<number, NetSocket>();
  private readonly downloads = new Map<number, FileDownload>();
  private readonly streams = new Map<number, FileWriteStream>();
  private readonly views = new Map<number, LiveViewStream>();
  /** What gives back the descriptors of an open handle. */
  private readonly releases = new Map<number, () => void>();
  private readonly budget: DescriptorBudget;
  private readonly methods: Readonly<Record<string, Method | undefined>>;
  /**
   * Set once and not reset. It silences `push` and tells an open that is still waiting to dispose
   * of its result.
   */
  private closed = false;
  private paused = false;
  /**
   * Merges have no map and don't go through `within`, so they are counted here. `close` doesn't
   * stop a running merge: it gives its descriptors back when it settles, and its events are
   * dropped.
   */
  private merges = 0;
  private readonly thumbnailGate = new TaskGate(
    sessionLimits.thumbnails,
    sessionLimits.queuedThumbnails,
    () => tooMany('thumbnails'),
  );
  private readonly stopNetworkWatch: () => void;
  /** The storage folder as given and as resolved, for error texts. */
  private readonly storageRoots: string[];

  constructor(
    private readonly platform: NodePlatform,
    private readonly send: (push: BridgePush) => void,
    /** The host's own parts a call reaches: the network watch looks again when the page asks. */
    private readonly hooks: { recheckNetwork?: () => void; budget?: DescriptorBudget } = {},
  ) {
    // Without a budget from the host, the session gets one so large that its own per-page limits
    // decide.
    this.budget = hooks.budget ?? new DescriptorBudget(Number.MAX_SAFE_INTEGER);
    this.storageRoots = [platform.files.root, platform.files.partial.root];
    this.methods = this.buildMethods();
    // Network changes are pushed without a call from the page, until `close` ends the
    // subscription.
    this.stopNetworkWatch = platform.network.onChange((type) => this.push({ event: 'network', type }));
  }

  private push(message: BridgePush): void {
    if (!this.closed) this.send(message);
  }

  private errorOf(error: unknown) {
    return errorOf(error, this.storageRoots);
  }

  /** The page's connection is full: sockets and live views stop reading until `resumeSources`. */
  pauseSources(): void {
    // Repeated calls do nothing, so a source is paused once for each change of state.
    if (this.paused) return;
    this.paused = true;
    // Downloads are left out: they send the page progress and a final result, not their data.
    for (const source of [...this.sockets.values(), ...this.views.values()]) (source as Pausable).pause?.();
  }

  resumeSources(): void {
    if (!this.paused) return;
    this.paused = false;
    for (const source of [...this.sockets.values(), ...this.views.values()]) (source as Pausable).resume?.();
  }

  /** Refuses a read whose answer could not travel in one message, before anything is read. */
  private async fitsOneAnswer(path: string, length: number): Promise<void> {
    // A short read is let through without a `stat`. Callers pass Infinity when they want the whole
    // file, which forces the size check.
    if (length <= maxReadBytes) return;
    const entry = await this.platform.files.stat(path);
    // The file's size decides as well as the length asked for: asking 20 MiB of a 5 MiB file
    // passes, of a 30 MiB file is refused. A missing file passes too, leaving the read itself to
    // report it.
    if (entry !== null && entry.size > maxReadBytes) {
      throw new PlatformError(
        ErrorCode.refused,
        `"${path}" is too large to read at once (${entry.size} bytes): read it in ranges`,
      );
    }
  }

  /** Connections, write streams and live views being opened now, counted against the limits. */
  private opening = { connections: 0, streams: 0, views: 0 };

  /**
   * Runs `open` when the page is under its limit of that kind and the host has `fds` descriptors
   * to spare, counting it while it opens. The caller keeps `release` with the handle.
   */
  private async within<T>(
    kind: Kind,
    fds: number,
    open: () => Promise<T>,
  ): Promise<{ value: T; release: () => void }> {
    // A finished download still counts as a connection until it is committed or discarded,
    // although its descriptors were given back when it settled.
    const count =
      kind === 'connections'
        ? this.sockets.size + this.downloads.size
        : kind === 'streams'
          ? this.streams.size
          : this.views.size;
    const limit =
      kind === 'connections'
        ? sessionLimits.sockets
        : kind === 'streams'
          ? sessionLimits.streams
          : sessionLimits.liveViews;
    const names = { connections: 'connections', streams: 'files open for writing', views: 'live views' };
    // Items still opening are counted too, otherwise calls made at the same moment could all pass.
    // With 31 connections open and one opening, 31 + 1 reaches the limit of 32 and the next is
    // refused.
    if (count + this.opening[kind] >= limit) throw tooMany(names[kind]);
    this.opening[kind]++;
    try {
      // The `await` is needed: without it the `finally` would lower the count while `open` is
      // still running.
      return await this.budget.hold(fds, open);
    } finally {
      this.opening[kind]--;
    }
  }

  /**
   * Running this twice for one handle is harmless, because the second call finds no entry. That
   * happens when the page destroys a socket and its close event follows.
   */
  private release(handle: number): void {
    this.releases.get(handle)?.();
    this.releases.delete(handle);
  }

  async handle(call: BridgeCall): Promise<BridgeAnswer> {
    // The key joins service and method, such as "net.connect"; a name not in the table is answered
    // with an error.
    const method = this.methods[`${call.service}.${call.method}`];
    if (!method) {
      return {
        id: call.id,
        ok: false,
        error: { code: ErrorCode.io, message: `Unknown call ${call.service}.${call.method}` },
      };
    }
    try {
      // Awaiting inside the `try` covers plain and async methods alike, and argument errors thrown
      // at once. A method without a result answers null.
      return { id: call.id, ok: true, result: (await method(call.args)) ?? null };
    } catch (error) {
      return { id: call.id, ok: false, error: this.errorOf(error) };
    }
  }

  /** The page is gone: close everything it left open; unfinished downloads are removed. */
  async close(): Promise<void> {
    // This comes first so that close events set off below push nothing, and opens still under way
    // see that the page has gone.
    this.closed = true;
    this.stopNetworkWatch();
    for (const s of this.sockets.values()) s.destroy();
    for (const v of this.views.values()) v.stop();
    // The discards and aborts are started and collected before the maps are cleared, then run side
    // by side.
    const pending = [
      ...[...this.downloads.values()].map((d) => d.discard()),
      ...[...this.streams.values()].map((s) => s.abort()),
    ];
    this.sockets.clear();
    this.views.clear();
    this.downloads.clear();
    this.streams.clear();
    // One failed cleanup doesn't stop the others, and the descriptors are given back only after
    // all of them have settled.
    await Promise.allSettled(pending);
    for (const release of this.releases.values()) release();
    this.releases.clear();
  }

  /**
   * For calls that need an open item. Calls that end something, such as `net.destroy` or
   * `files.streamAbort`, look in the map directly and accept a handle that is already gone.
   */
  private take<T>(map: Map<number, T>, handle: unknown, what: string): T {
    const item = map.get(num(handle, 'handle'));
    if (!item) throw new PlatformError(ErrorCode.io, `No open ${what} with handle ${String(handle)}`);
    return item;
  }

  private async store(): Promise<PreferenceStore> {
    return this.platform.prefs.open();
  }

  /**
   * The handlers check each argument they use before handing it on. Those that open something
   * follow one order: open within the limits, dispose of the result if the page left meanwhile,
   * then register the handle and connect the events.
   */
  private buildMethods(): BridgeHandlers {
    const p = this.platform;
    const f = p.files;
    const net = p.sessionNet();
    return {
      'net.connect': async ([host, port, options]) => {
        const { value: socket, release } = await this.within('connections', descriptors.socket, () =>
          net.connect(str(host, 'host'), num(port, 'port'), {
            timeoutMs: num(obj(options, 'options').timeoutMs, 'timeoutMs'),
          }),
        );
        // The page can leave while the connection is being made. `close` has then already cleared
        // the maps, so nothing else would destroy this socket or give back its descriptor.
        if (this.closed) {
          socket.destroy();
          release();
          throw new PlatformError(ErrorCode.io, 'The page has gone');
        }
        const handle = this.nextHandle++;
        this.sockets.set(handle, socket);
        this.releases.set(handle, release);
        // `pauseSources` reached only the sockets open at that time; one that opens during a pause
        // has to be stopped here.
        if (this.paused) (socket as Pausable).pause?.();
        socket.onData((chunk) => this.push({ event: 'data', handle, data: b64(chunk) }));
        socket.onError((error) => this.push({ event: 'error', handle, error: this.errorOf(error) }));
        socket.onClose(() => {
          this.sockets.delete(handle);
          this.release(handle);
          this.push({ event: 'close', handle });
        });
        return handle;
      },
      'net.write': ([handle, data]) =>
        this.take(this.sockets, handle, 'connection').write(bytes(data, 'data')),
      'net.destroy': ([handle]) => {
        // An unknown handle is no error, since the socket may have closed by itself just before
        // this call arrived.
        const h = num(handle, 'handle');
        this.sockets.get(h)?.destroy();
        this.sockets.delete(h);
        this.release(h);
      },
      'net.download': async ([host, port, options]) => {
        const o = obj(options, 'options');
        // The number is taken before opening because the progress callback needs it, and progress
        // may be reported before the open returns. A failed open just leaves a gap in the
        // numbering.
        const handle = this.nextHandle++;
        const { value: download, release } = await this.within('connections', descriptors.download, () =>
          net.download(str(host, 'host'), num(port, 'port'), {
            path: str(o.path, 'path'),
            timeoutMs: num(o.timeoutMs, 'timeoutMs'),
            idleTimeoutMs: optNum(o.idleTimeoutMs, 'idleTimeoutMs'),
            onProgress: o.progress ? (value) => this.push({ event: 'progress', handle, value }) : undefined,
          }),
        );
        if (this.closed) {
          await download.discard();
          release();
          throw new PlatformError(ErrorCode.io, 'The page has gone');
        }
        this.downloads.set(handle, download);
        // Once settled, the connection and the file are closed.
        download.done.then(release, release);
        // Both outcomes are handled, so a failed download ends as an event and not as an unhandled
        // rejection. The handle stays in the map because the page must still commit or discard it.
        download.done.then(
          (result) => this.push({ event: 'done', handle, ok: true, result }),
          (error: unknown) => this.push({ event: 'done', handle, ok: false, error: this.errorOf(error) }),
        );
        return handle;
      },
      'net.cancel': ([handle]) => {
        // Cancelling keeps the handle, so the page can still discard the download afterwards.
        this.downloads.get(num(handle, 'handle'))?.cancel();
      },
      'net.commit': async ([handle]) => {
        const download = this.take(this.downloads, handle, 'download');
        // The handle is dropped after the commit: if that fails, the page can still discard the
        // download, and so can `close`.
        await download.commit();
        this.downloads.delete(num(handle, 'handle'));
      },
      'net.discard': async ([handle]) => {
        const download = this.downloads.get(num(handle, 'handle'));
        // Removed before the discard, so a second call or `close` doesn't discard the same
        // download again.
        this.downloads.delete(num(handle, 'handle'));
        await download?.discard();
      },

      'files.list': ([dir]) => f.list(str(dir, 'dir')),
      'files.exists': ([path]) => f.exists(str(path, 'path')),
      'files.stat': ([path]) => f.stat(str(path, 'path')),
      'files.size': ([path]) => f.size(str(path, 'path')),
      'files.mkdirs': ([dir]) => f.mkdirs(str(dir, 'dir')),
      'files.remove': ([path]) => f.remove(str(path, 'path')),
      'files.removeEmptyFolder': ([dir]) => f.removeEmptyFolder(str(dir, 'dir')),
      'files.rename': ([from, to]) => f.rename(str(from, 'from'), str(to, 'to')),
      'files.appendText': ([path, text]) => f.appendText(str(path, 'path'), str(text, 'text')),
      'files.writeBytes': ([path, data]) => f.writeBytes(str(path, 'path'), bytes(data, 'data')),
      'files.readText': async ([path]) => {
        const p = str(path, 'path');
        await this.fitsOneAnswer(p, Infinity);
        return f.readText(p);
      },
      'files.readBytes': async ([path, range]) => {
        const p = str(path, 'path');
        const r = range === undefined || range === null ? undefined : obj(range, 'range');
        const wanted = r ? { offset: num(r.offset, 'offset'), length: num(r.length, 'length') } : undefined;
        // Without a range the whole file is wanted, so its size is checked; a range of up to 12
        // MiB goes straight to the read.
        await this.fitsOneAnswer(p, wanted?.length ?? Infinity);
        return b64(await f.readBytes(p, wanted));
      },
      'files.openWrite': async ([path]) => {
        const p = str(path, 'path');
        const { value: stream, release } = await this.within('streams', descriptors.stream, () =>
          f.openWrite(p),
        );
        // As with sockets, a stream that opens after the page left is in no map, so it is aborted
        // here.
        if (this.closed) {
          await stream.abort();
          release();
          throw new PlatformError(ErrorCode.io, 'The page has gone');
        }
        const handle = this.nextHandle++;
        this.streams.set(handle, stream);
        this.releases.set(handle, release);
        return handle;
      },
      'files.streamWrite': ([handle, data]) =>
        this.take(this.streams, handle, 'file').write(bytes(data, 'data')),
      'files.streamClose': async ([handle]) => {
        const stream = this.take(this.streams, handle, 'file');
        // Removed first, so a later write to this handle is refused while the file closes. The
        // `finally` gives the descriptor back even when closing fails.
        this.streams.delete(num(handle, 'handle'));
        try {
          await stream.close();
        } finally {
          this.release(num(handle, 'handle'));
        }
      },
      'files.streamAbort': async ([handle]) => {
        const stream = this.streams.get(num(handle, 'handle'));
        this.streams.delete(num(handle, 'handle'));
        try {
          await stream?.abort();
        } finally {
          this.release(num(handle, 'handle'));
        }
      },

      'prefs.load': async () => {
        const s = await this.store();
        // The store keeps every key with a value of one of the four types.
        return s.keys().flatMap((key): PrefEntry[] => {
          // A null from one getter moves on to the next. Int is asked before double, so a number
          // both would return is sent as an int; a key that no getter answers is left out of the
          // list.
          const bool = s.getBool(key);
          if (bool !== null) return [{ key, type: 'bool', value: bool }];
          const int = s.getInt(key);
          if (int !== null) return [{ key, type: 'int', value: int }];
          const double = s.getDouble(key);
          if (double !== null) return [{ key, type: 'double', value: double }];
          const text = s.getString(key);
          return text === null ? [] : [{ key, type: 'string', value: text }];
        });
      },
      'prefs.set': async ([key, type, value]) => {
        const s = await this.store();
        const k = str(key, 'key');
        switch (type) {
          case 'bool':
            if (typeof value !== 'boolean') throw badArgument('value must be true or false');
            return s.setBool(k, value);
          case 'int':
            return s.setInt(k, num(value, 'value'));
          case 'double':
            return s.setDouble(k, num(value, 'value'));
          case 'string':
            return s.setString(k, str(value, 'value'));
          default:
            throw badArgument(`unknown preference type ${String(type)}`);
        }
      },
      'prefs.remove': async ([key]) => (await this.store()).remove(str(key, 'key')),

      'wifi.routeTrafficOverWifi': ([on]) => p.wifi.routeTrafficOverWifi(on === true),
      'permissions.request': ([kind]) => p.permissions.request(str(kind, 'kind') as 'storage'),
      'permissions.status': ([kind]) => p.permissions.status(str(kind, 'kind') as 'storage'),
      'launcher.openUrl': ([url]) => p.launcher.openUrl(str(url, 'url')),
      'network.current': () => p.network.current(),
      'network.recheck': () => {
        // The answer is the network type known right after asking; a change noticed later reaches
        // the page as a `network` event.
        this.hooks.recheckNetwork?.();
        return p.network.current();
      },
      'gallery.saveVideo': ([path, album]) => p.gallery.saveVideo(str(path, 'path'), str(album, 'album')),
      'thumbnails.videoThumbnail': ([request]) => {
        const r = obj(request, 'request');
        // Checked before entering the gate, so a malformed request takes no place there. Only the
        // named fields are copied; others the page sent go no further.
        const checked = {
          video: str(r.video, 'video'),
          thumbnailPath: str(r.thumbnailPath, 'thumbnailPath'),
          maxWidth: optNum(r.maxWidth, 'maxWidth'),
          maxHeight: optNum(r.maxHeight, 'maxHeight'),
          quality: optNum(r.quality, 'quality'),
          timeMs: optNum(r.timeMs, 'timeMs'),
        };
        return this.thumbnailGate.run(async () => {
          // Taken inside the gate, so a waiting thumbnail holds no descriptors. It stands before
          // the `try` because a refused take must not be followed by a give.
          this.budget.take(descriptors.thumbnail);
          try {
            return await p.thumbnails.videoThumbnail(checked);
          } finally {
            this.budget.give(descriptors.thumbnail);
          }
        });
      },
      'merge.merge': ([output, inputs]) => {
        if (!Array.isArray(inputs)) throw badArgument('inputs must be a list');
        const out = str(output, 'output');
        const paths = inputs.map((i) => str(i, 'input'));
        // The steps that can refuse come before the counter is raised, since only the `finally` of
        // a started merge lowers it again.
        if (this.merges >= sessionLimits.merges) throw tooMany('merges');
        this.budget.take(descriptors.merge);
        this.merges++;
        const handle = this.nextHandle++;
        p.merge
          .merge(out, paths, (value) => this.push({ event: 'progress', handle, value }))
          .finally(() => {
            // The place and the descriptors are given back before the `done` event goes out, so a
            // page that starts its next merge on that event finds them free.
            this.merges--;
            this.budget.give(descriptors.merge);
          })
          .then(
            (result) => this.push({ event: 'done', handle, ok: true, result }),
            (error: unknown) => this.push({ event: 'done', handle, ok: false, error: this.errorOf(error) }),
          );
        return handle;
      },
      'liveView.open': async ([url, options]) => {
        const raw = obj(options ?? {}, 'options');
        const clean: Record<string, string | number> = {};
        for (const [k, v] of Object.entries(raw)) {
          // Option values of other types are dropped silently and don't make the call fail.
          if (typeof v === 'string' || typeof v === 'number') clean[k] = v;
        }
        const { value: view, release } = await this.within('views', descriptors.liveView, () =>
          p.liveView.open(str(url, 'url'), clean),
        );
        if (this.closed) {
          view.stop();
          release();
          throw new PlatformError(ErrorCode.io, 'The page has gone');
        }
        const handle = this.nextHandle++;
        this.views.set(handle, view);
        this.releases.set(handle, release);
        // A view that opens during a pause starts out paused, like a new socket.
        if (this.paused) (view as Pausable).pause?.();
        view.onData((chunk) => this.push({ event: 'data', handle, data: b64(chunk) }));
        view.onError((error) => this.push({ event: 'error', handle, error: this.errorOf(error) }));
        view.onEnd(() => {
          this.views.delete(handle);
          this.release(handle);
          this.push({ event: 'close', handle });
        });
        return handle;
      },
      'liveView.stop': ([handle]) => {
        // A view that has already ended is accepted, and the release then does nothing.
        const view = this.views.get(num(handle, 'handle'));
        this.views.delete(num(handle, 'handle'));
        view?.stop();
        this.release(num(handle, 'handle'));
      },
    };
  }
}
