// The clip player's video player in the browser: one <video> element per player. A recorder clip
// loads straight from the recorder's HTTP file server (the element fetches it with Range, as a
// phone's player does); a clip in storage from the host's media address.
import {
  PlatformError,
  ErrorCode,
  type FilesService,
  type VideoPlayer,
  type VideoPlayerService,
  type VideoPlayerValue,
  type VideoSource,
} from '../index';
import { CallLog, Listeners } from '../recorded';

/** Element events that change what the player reports. */
const changeEvents = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'seeked',
  'ratechange',
] as const;

const ms = (seconds: number): number => Math.max(0, Math.round(seconds * 1000));

export function pageVideo(files: FilesService, doc: Document = document): VideoPlayerService {
  const log = new CallLog();

  const urlOf = (source: VideoSource): string | null =>
    source.kind === 'network' ? source.url : files.mediaUrl(source.path);

  return {
    asked: log.asked,
    create(source): VideoPlayer {
      log.record('create', { ...source });
      const video = doc.createElement('video');
      video.playsInline = true;
      video.preload = 'auto';
      video.dataset.testid = 'clip-video';
      video.style.width = '100%';
      video.style.height = '100%';
      video.style.objectFit = 'contain';
      video.style.display = 'block';
      video.style.background = '#000000';
      const listeners = new Listeners<void>();
      let released = false;
      let initialized = false;
      let wantPlay = false;
      const notify = () => {
        if (!released) listeners.emit();
      };
      for (const name of changeEvents) video.addEventListener(name, notify);

      const startPlaying = () => {
        // Refused playback (no user gesture yet, a load error) leaves the player paused and reported so.
        void video.play().catch(() => notify());
      };

      const ready = new Promise<void>((resolve, reject) => {
        const url = urlOf(source);
        if (url === null) {
          reject(new PlatformError(ErrorCode.notFound, 'This clip has no address the page can load'));
          return;
        }
        const onMeta = () => {
          cleanup();
          initialized = true;
          if (wantPlay && !released) startPlaying();
          notify();
          resolve();
        };
        const onError = () => {
          cleanup();
          reject(
            new PlatformError(
              ErrorCode.io,
              `The clip could not be opened (${video.error?.message ?? 'load error'})`,
            ),
          );
        };
        const cleanup = () => {
          video.removeEventListener('loadedmetadata', onMeta);
          video.removeEventListener('error', onError);
        };
        video.addEventListener('loadedmetadata', onMeta);
        video.addEventListener('error', onError);
        video.src = url;
      });
      // Nobody may be waiting: a refused clip must not show as an unhandled rejection.
      ready.catch(() => undefined);

      const value = (): VideoPlayerValue => ({
        initialized,
        positionMs: ms(video.currentTime),
        durationMs: initialized && Number.isFinite(video.duration) ? ms(video.duration) : null,
        playing: initialized && !video.paused && !video.ended,
        playbackSpeed: video.playbackRate,
      });

      return {
        source,
        initialize: () => ready,
        play() {
          log.record('play');
          if (released) return;
          wantPlay = true;
          if (initialized) startPlaying();
        },
        pause() {
          log.record('pause');
          wantPlay = false;
          if (!released) video.pause();
        },
        seekTo(positionMs) {
          log.record('seekTo', positionMs);
          if (!released && Number.isFinite(positionMs)) video.currentTime = Math.max(0, positionMs) / 1000;
        },
        setPlaybackSpeed(speed) {
          log.record('setPlaybackSpeed', speed);
          if (!released && Number.isFinite(speed) && speed > 0) video.playbackRate = speed;
        },
        value,
        onChange: (listener) => listeners.add(listener),
        attachView(host) {
          if (host === null) {
            video.remove();
            return;
          }
          if (!released && video.parentElement !== host) host.appendChild(video);
        },
        async release() {
          log.record('release');
          if (released) return;
          released = true;
          listeners.clear();
          for (const name of changeEvents) video.removeEventListener(name, notify);
          video.pause();
          // Dropping the source ends the element's download of the clip.
          video.removeAttribute('src');
          video.load();
          video.remove();
        },
      };
    },
  };
}
