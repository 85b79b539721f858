// The phone frame: the app is laid out on a phone-sized screen. On a desktop that is a
// 390 x 844 box in the middle of the window (turned to 844 x 390 while a page locks the
// screen to landscape); on a phone's own browser it is the real screen.
import { useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../platform/index';

export const phoneSize = { width: 390, height: 844 } as const;

/** A window this small is a phone's screen: use it as it is. */
function isPhoneScreen(): boolean {
  if (typeof window === 'undefined') return false;
  const short = Math.min(window.innerWidth, window.innerHeight);
  const coarse = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  return coarse && short > 0 && short <= 600;
}

function currentOrientation(): 'portrait' | 'landscape' {
  try {
    return platform().orientation.current();
  } catch {
    return 'portrait'; // no platform yet: the app starts in portrait
  }
}

function subscribeOrientation(listener: () => void): () => void {
  try {
    return platform().orientation.onChange(() => listener());
  } catch {
    return () => undefined;
  }
}

/** The orientation the platform lays the app out in, following its changes. */
export function useOrientation(): 'portrait' | 'landscape' {
  return useSyncExternalStore(subscribeOrientation, currentOrientation, () => 'portrait');
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function usePhoneScreen(): boolean {
  return useSyncExternalStore(subscribeResize, isPhoneScreen, () => false);
}

export interface PhoneFrameProps {
  fontFamily: string;
  children: ReactNode;
}

export function PhoneFrame({ fontFamily, children }: PhoneFrameProps) {
  const orientation = useOrientation();
  const phone = usePhoneScreen();
  const landscape = orientation === 'landscape';
  const size = phone
    ? { width: '100vw', height: '100dvh' }
    : landscape
      ? { width: phoneSize.height, height: phoneSize.width }
      : { width: phoneSize.width, height: phoneSize.height };

  return (
    <div
      style={{
        minHeight: phone ? undefined : '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: phone ? '#FFFFFF' : '#2B2B2B',
      }}
    >
      <div
        data-testid="phone-frame"
        data-orientation={orientation}
        style={{
          ...size,
          position: 'relative',
          overflow: 'hidden',
          background: '#FFFFFF',
          fontFamily,
          boxShadow: phone ? undefined : '0 0 24px rgba(0,0,0,0.5)',
          borderRadius: phone ? 0 : 12,
        }}
      >
        {children}
      </div>
    </div>
  );
}
