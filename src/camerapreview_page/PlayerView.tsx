// The player's view: the video stretched to fill its box (in full-screen mode fitted inside the
// screen with its aspect ratio kept) on black, with a small control overlay that a tap shows and
// that hides 4 s later. A double tap pauses or resumes; there is no still-picture button.
import { useEffect, useReducer, useRef, useState } from 'react';
import type { LivePlayer } from './player';

export const overlayHideMs = 4000;

/**
 * Owns only view state: overlay, fit mode and a mirror of the element's paused state. The stream's
 * state and error text are read from the player on each render, so this component must render
 * again whenever the player reports a change.
 */
export function PlayerView({ player }: { player: LivePlayer }) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  // The counter's value is never read; raising it is just a way to force a render from
  // player.onChange.
  const [, update] = useReducer((n: number) => n + 1, 0);
  const [overlay, setOverlay] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  // Follows the element's play and pause events, not the taps, so the button's symbol is also
  // right when playback starts or stops without a tap. It begins as true because a new video
  // element is paused.
  const [paused, setPaused] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // The element is kept in a local so that the cleanup removes its listeners from the same
    // element; React may have emptied the ref by then.
    const video = videoRef.current;
    player.attach(video);
    const off = player.onChange(update);
    const onPlay = () => setPaused(false);
    const onPause = () => setPaused(true);
    video?.addEventListener('play', onPlay);
    video?.addEventListener('pause', onPause);
    return () => {
      off();
      video?.removeEventListener('play', onPlay);
      video?.removeEventListener('pause', onPause);
      // Detaches the element on unmount or when another player is passed in; the effect then
      // attaches it to the new one.
      player.attach(null);
    };
  }, [player]);

  // Unmounting cancels a pending hide, so the timer does not call setOverlay on a component that
  // is gone.
  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  const showOverlay = () => {
    setOverlay(true);
    if (hideTimer.current) clearTimeout(hideTimer.current);
    // Each call restarts the full delay: with taps at 0 s and 3 s the overlay hides at 7 s, not at
    // 4 s.
    hideTimer.current = setTimeout(() => setOverlay(false), overlayHideMs);
  };

  const togglePause = () => {
    const v = videoRef.current;
    if (!v) return;
    // play() returns a promise that rejects when the browser refuses or a pause interrupts it. The
    // rejection is ignored, since the symbol changes only on a real play event.
    if (v.paused) void v.play().catch(() => undefined);
    else v.pause();
  };

  const toggleFullScreen = () => {
    // The fit mode changes first and does not depend on the browser: where full screen is missing
    // or refused, the picture still switches between "fill" and "contain".
    const next = !fullScreen;
    setFullScreen(next);
    const box = boxRef.current;
    try {
      // The fullscreenElement checks avoid asking for full screen when something already has it,
      // and avoid leaving it when nothing does. The try block catches a synchronous throw, the
      // catch handlers a rejected promise.
      if (next && box && typeof box.requestFullscreen === 'function' && !document.fullscreenElement) {
        void box.requestFullscreen().catch(() => undefined);
      } else if (!next && document.fullscreenElement) {
        void document.exitFullscreen().catch(() => undefined);
      }
    } catch {
      // full screen refused: the fit mode still changes
    }
    // The overlay stops its clicks from reaching the box, so the hide delay has to be restarted
    // here explicitly.
    showOverlay();
  };

  const failed = player.state === 'error';
  return (
    <div
      ref={boxRef}
      data-testid="liveview-player"
      data-state={player.state}
      onClick={showOverlay}
      onDoubleClick={togglePause}
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <video
        ref={videoRef}
        data-testid="liveview-video"
        muted
        playsInline
        style={{
          width: '100%',
          height: '100%',
          objectFit: fullScreen ? 'contain' : 'fill',
          background: '#000000',
        }}
      />
      {failed && (
        <div
          style={{ position: 'absolute', color: '#FFFFFF', fontSize: 14, padding: 8, textAlign: 'center' }}
        >
          {player.error}
        </div>
      )}
      {overlay && (
        <div
          data-testid="liveview-overlay"
          onClick={(e) => e.stopPropagation()}
          style={{
            position: 'absolute',
            left: '50%',
            bottom: 64,
            transform: 'translateX(-50%)',
            display: 'flex',
            gap: 16,
            padding: '6px 14px',
            borderRadius: 18,
            background: 'rgba(0, 0, 0, 0.45)',
          }}
        >
          <button
            type="button"
            aria-label={paused ? 'play' : 'pause'}
            onClick={togglePause}
            style={overlayButton}
          >
            {paused ? '▶' : '❚❚'}
          </button>
          <button
            type="button"
            aria-label={fullScreen ? 'exit full screen' : 'full screen'}
            onClick={toggleFullScreen}
            style={overlayButton}
          >
            {fullScreen ? '⤡' : '⤢'}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only while rendering,
 * after the module has been evaluated.
 */
const overlayButton = {
  width: 36,
  height: 36,
  border: 'none',
  background: 'transparent',
  color: '#FFFFFF',
  fontSize: 18,
  cursor: 'pointer',
} as const;
