// The dialogs of the download, merge and deletion runs: the download and merge progress dialogs,
// and the one-button failure dialog both the download and the deletion use. Each is opened with
// `openDialog` (src/ui/dialogHandle.tsx), whose handle closes exactly that dialog.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { ui } from '../global-items';
import type { NavigatorApi } from '../ui/navigator';
import { DialogSurface } from '../ui/DialogSurface';
import { DialogButton } from '../ui/dialogButton';
import { openDialog, type DialogHandle } from '../ui/dialogHandle';

/** A value the progress dialogs follow: each `push` redraws them. */
export class ProgressValue {
  private value = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): number => this.value;

  push(value: number): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

const titleLeft = { textAlign: 'left', fontWeight: 500, marginBottom: 12 } as const;
const bar = (value: number) => (
  <div
    role="progressbar"
    aria-valuemin={0}
    aria-valuemax={1}
    aria-valuenow={value}
    style={{ height: 30, background: '#D9D9D9', overflow: 'hidden' }}
  >
    <div
      style={{ height: '100%', width: `${Math.max(0, Math.min(1, value)) * 100}%`, background: '#0E5AA7' }}
    />
  </div>
);

function useProgress(progress: ProgressValue): number {
  return useSyncExternalStore(progress.subscribe, progress.get, progress.get);
}

export interface DownloadProgressProps {
  title: string;
  /** The status word ("Downloading"). */
  status: string;
  cancelLabel: string;
  progress: ProgressValue;
  /** (index + 1) / count of the status line, read on every redraw. */
  counter(): { index: number; count: number };
  onCancel(): void;
}

/** Title, "status... (k/n)", one bar of the overall progress, the cancel button. */
export function DownloadProgressContent(props: DownloadProgressProps) {
  const value = useProgress(props.progress);
  const { index, count } = props.counter();
  return (
    <DialogSurface style={{ width: 'min(320px, 82vw)' }}>
      <div style={titleLeft}>{props.title}</div>
      <div
        style={{ textAlign: 'center', margin: '8px 0 12px', overflowWrap: 'anywhere' }}
        data-testid="download-status"
      >
        {`${props.status}... (${index + 1}/${count})`}
      </div>
      {bar(value)}
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 24 }}>
        <DialogButton onClick={props.onCancel}>{props.cancelLabel}</DialogButton>
      </div>
    </DialogSurface>
  );
}

/** One line of text, shrunk to the width it is given when it is wider. */
function ScaledToFit({ text, style }: { text: string; style?: CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (!box || !line) return;
    const fit = () => {
      const natural = line.offsetWidth;
      setScale(natural > box.clientWidth && natural > 0 ? box.clientWidth / natural : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text]);
  return (
    <div ref={outer} style={{ overflow: 'hidden', textAlign: 'center', ...style }}>
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
        }}
      >
        {text}
      </span>
    </div>
  );
}

/** Title, the "merging" line, one bar; no button (a merge cannot be cancelled). */
export function MergeProgressContent(props: { title: string; text: string; progress: ProgressValue }) {
  const value = useProgress(props.progress);
  return (
    <DialogSurface style={{ width: 'min(320px, 82vw)' }}>
      <div style={titleLeft}>{props.title}</div>
      <ScaledToFit
        text={props.text}
        style={{ marginTop: ui.alertdialog_content_space / 2, marginBottom: 16 }}
      />
      {bar(value)}
    </DialogSurface>
  );
}

/** A centred title, the message, one button (the download- and delete-failure dialogs). */
export function FailureContent(props: {
  title: string;
  message: string;
  okLabel: string;
  /** The message on one line, shrunk to the dialog's width. */
  fitMessage?: boolean;
  onOk(): void;
}) {
  return (
    <DialogSurface style={{ width: 'min(320px, 82vw)', textAlign: 'center' }}>
      <div style={{ fontWeight: 500 }}>{props.title}</div>
      <div style={{ height: ui.alertdialog_content_space }} />
      {props.fitMessage ? (
        <ScaledToFit text={props.message} />
      ) : (
        <div style={{ overflowWrap: 'anywhere' }}>{props.message}</div>
      )}
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 24 }}>
        <DialogButton onClick={props.onOk}>{props.okLabel}</DialogButton>
      </div>
    </DialogSurface>
  );
}

/** Opens the failure dialog; its one button closes it, then runs `onOk`. */
export function openFailureDialog(
  nav: NavigatorApi,
  texts: { title: string; message: string; ok: string; fitMessage?: boolean },
  name: string,
  onOk: () => void,
): DialogHandle {
  const handle = openDialog(
    nav,
    <FailureContent
      title={texts.title}
      message={texts.message}
      okLabel={texts.ok}
      fitMessage={texts.fitMessage}
      onOk={() => {
        handle.close();
        onOk();
      }}
    />,
    name,
  );
  return handle;
}
