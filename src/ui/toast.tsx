// Toasts: a short text near the bottom of the screen that fades in, stays and fades out.
import { useEffect, useState } from 'react';
import { useCssFontFamily } from './fontFamily';

export interface ToastOptions {
  /** How long the text stays fully shown, ms. */
  durationMs?: number;
  /** Length of the fade in and of the fade out, ms. */
  animationMs?: number;
  /** Text size in logical pixels. */
  fontSize?: number;
}

/** The shell's toast: 2 s on screen, 0.5 s fades, white text of size 25. */
export const toastDefaults = { durationMs: 2000, animationMs: 500, fontSize: 25 } as const;

export interface ToastState {
  id: number;
  text: string;
  phase: 'in' | 'out';
  durationMs: number;
  animationMs: number;
  fontSize: number;
}

type ToastSink = (toast: ToastState | null) => void;

let sink: ToastSink | null = null;
let nextId = 1;
let timers: ReturnType<typeof setTimeout>[] = [];

function clearTimers(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
}

/** Shows `text` as a toast; a toast already on screen gives way to the new one. */
export function showToast(text: string, options: ToastOptions = {}): void {
  const durationMs = options.durationMs ?? toastDefaults.durationMs;
  const animationMs = options.animationMs ?? toastDefaults.animationMs;
  const fontSize = options.fontSize ?? toastDefaults.fontSize;
  const id = nextId++;
  clearTimers();
  const base = { id, text, durationMs, animationMs, fontSize };
  sink?.({ ...base, phase: 'in' });
  timers.push(
    setTimeout(() => sink?.({ ...base, phase: 'out' }), durationMs),
    setTimeout(() => sink?.(null), durationMs + animationMs),
  );
}

const keyframes = `
@keyframes app-toast-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes app-toast-out { from { opacity: 1 } to { opacity: 0 } }`;

/** Where toasts appear; the app wrapper places one inside the phone frame. */
export function ToastHost() {
  const [toast, setToast] = useState<ToastState | null>(null);
  const fontFamily = useCssFontFamily();

  useEffect(() => {
    const mine: ToastSink = (t) => setToast(t);
    sink = mine;
    return () => {
      if (sink === mine) sink = null;
    };
  }, []);

  if (!toast) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: '12%',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1000,
      }}
    >
      <style href="app-toast" precedence="default">
        {keyframes}
      </style>
      <div
        data-testid="toast"
        data-phase={toast.phase}
        style={{
          maxWidth: '85%',
          padding: '8px 16px',
          borderRadius: 8,
          background: 'rgba(0, 0, 0, 0.75)',
          color: '#FFFFFF',
          fontSize: toast.fontSize,
          fontFamily,
          textAlign: 'center',
          animation: `${toast.phase === 'in' ? 'app-toast-in' : 'app-toast-out'} ${toast.animationMs}ms linear forwards`,
        }}
      >
        {toast.text}
      </div>
    </div>
  );
}
