// Live view on Node: the relay runs ffmpeg on the recorder's RTSP stream and hands the
// fragmented MP4 chunks to the caller (the host forwards them to the page).
import { startLiveViewRelay, type LiveViewRelay } from '../../../host/liveview';
import type { AppConfig, LiveViewOptions, LiveViewService, LiveViewStream } from '../index';

/** A relay's stream; the host pauses it while the page's connection is full. */
export interface NodeLiveViewStream extends LiveViewStream {
  pause(): void;
  resume(): void;
}

export interface NodeLiveView extends LiveViewService {
  /** Relays still running (for the host's shutdown and for tests). */
  readonly running: ReadonlySet<LiveViewRelay>;
  stopAll(): void;
}

export function nodeLiveView(config: AppConfig, ffmpegPath?: string): NodeLiveView {
  const asked: unknown[][] = [];
  const running = new Set<LiveViewRelay>();
  return {
    asked,
    running,
    stopAll() {
      for (const relay of [...running]) relay.stop();
    },
    open(url: string, options: LiveViewOptions): Promise<LiveViewStream> {
      asked.push(['open', url, { ...options }]);
      try {
        const relay = startLiveViewRelay(url, options, {
          host: config.recorderHost,
          rtspPort: config.ports.rtsp,
          ffmpegPath,
        });
        running.add(relay);
        relay.onEnd(() => running.delete(relay));
        if (relay.unmapped.length > 0)
          console.debug(`live view: options without an ffmpeg meaning: ${relay.unmapped.join(', ')}`);
        return Promise.resolve({
          onData: relay.onData,
          onError: relay.onError,
          onEnd: relay.onEnd,
          stop: () => relay.stop(),
          pause: () => relay.pause(),
          resume: () => relay.resume(),
        } satisfies NodeLiveViewStream);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}
