// The clip player page: one clip of a list handed over by the SD-card browser or the local clip
// library, with previous and next, seek, four speeds and a turned full-screen mode. It reads its
// hand-off from the app-wide state and closes with the file name of the clip shown last.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { g } from '../global-items';
import { useTranslation } from '../i18n/useTranslation';
import { consoleLine } from '../log';
import { platform } from '../platform/index';
import { useNavigator, useRoute, useWillPop } from '../ui/navigator';
import { PlayerController } from './controller';
import { PortraitScreen } from './PortraitScreen';
import { vp } from './state';
import { VideoBox } from './VideoBox';

/** Takes the screen metrics at first use; they are kept for the rest of the run. */
function takeScreenMetrics(page: HTMLElement | null): void {
  if (vp.width !== null) return;
  const frame = page?.closest<HTMLElement>('[data-testid="phone-frame"]') ?? page;
  vp.width = g.screenWidth ?? (frame?.clientWidth || 390);
  vp.height = g.screenHeight ?? (frame?.clientHeight || 844);
  vp.bottom = g.screenBottom ?? 0;
  vp.notch = g.screenNotch ?? 0;
}

const sizeOf = (el: HTMLElement | null) => (el ? { width: el.offsetWidth, height: el.offsetHeight } : null);

export function VideoApp() {
  const nav = useNavigator();
  const route = useRoute();
  const { translate } = useTranslation();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const pageRef = useRef<HTMLDivElement | null>(null);
  const videoAreaRef = useRef<HTMLDivElement | null>(null);
  const fullScreenTitle = useRef<HTMLDivElement | null>(null);
  const routeId = route.info.id;

  // Page start runs before the first frame, as the page's state is made.
  const [page] = useState(() => {
    let closed = false;
    const close = (result?: string) => {
      if (closed) return;
      closed = true;
      const top = nav.routes().at(-1);
      if (top?.id === routeId) nav.pop(result);
      else nav.removeRoute(routeId);
    };
    const c = new PlayerController(
      { video: platform().video, config: platform().config, systemBars: platform().systemBars },
      { rebuild, close, log: consoleLine },
    );
    return { c, close, accepted: c.initState() };
  });
  const { c } = page;

  useEffect(() => {
    if (!page.accepted) page.close();
    return () => c.dispose();
  }, [c, page]);

  // After the first frame: measure the video area and the title (the title measures itself).
  useLayoutEffect(() => {
    takeScreenMetrics(pageRef.current);
    rebuild();
    const id = setTimeout(() => {
      const size = sizeOf(videoAreaRef.current);
      if (size && !c.isDisposed) {
        vp.size = size;
        consoleLine(`SIZE of video area: ${size.width} x ${size.height}`);
        c.rebuild();
      }
    }, 0);
    return () => clearTimeout(id);
  }, [c]);

  // The phone's bars: none in full screen, both in portrait.
  const fullScreen = vp.isFullScreen;
  useEffect(() => {
    if (!page.accepted) return;
    void platform().systemBars.show(fullScreen ? [] : ['top', 'bottom']);
  }, [fullScreen, page]);

  useWillPop(() => (page.accepted ? c._back() : Promise.resolve(true)));

  if (!page.accepted) return <div data-testid="player-page" data-refused="true" />;

  const width = vp.width ?? 390;
  const height = vp.height ?? 844;
  const playing = c.playing;
  const barsProps = {
    c,
    playing,
    turn: c.rotation.value,
    width,
    height,
    bottom: vp.bottom ?? 0,
    notch: vp.notch ?? 0,
    translate,
    fullScreenTitleRef: (el: HTMLDivElement | null) => {
      fullScreenTitle.current = el;
    },
    onLeaveFullScreen: () => void c.leaveFullScreen(),
  };

  return (
    <div
      ref={pageRef}
      data-testid="player-page"
      data-fullscreen={fullScreen}
      style={{
        position: 'absolute',
        inset: 0,
        background: fullScreen ? '#000000' : '#FFFFFF',
        overflow: 'hidden',
      }}
    >
      {!fullScreen && (
        <PortraitScreen
          c={c}
          width={width}
          playing={playing}
          translate={translate}
          videoAreaRef={videoAreaRef}
          onFullScreen={() =>
            void c.enterFullScreen(() => {
              // The full-screen title box, measured once the turn is done; unchanged when it fits.
              const size = sizeOf(fullScreenTitle.current);
              if (size) {
                vp.size3 = size;
                c.rebuild();
              }
            })
          }
        />
      )}
      {/* The body below the app bar; only the box itself takes taps. */}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: fullScreen ? 0 : 56,
          bottom: 0,
          pointerEvents: 'none',
        }}
      >
        <VideoBox {...barsProps} />
      </div>
    </div>
  );
}
