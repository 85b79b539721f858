// The frame every settings page shares: the app bar with its back arrow and the title that turns
// into a tappable scrolling strip when it does not fit, the waiting dialog, the result dialog with
// one button, and the delayed return of the pages that set one value from a list.
//
// Dialogs are opened through `openDialog` (src/ui/dialogHandle.tsx), whose handle closes exactly
// that dialog, at most once, wherever it stands in the stack (a dialog shown above it stays).
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { g, ui } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { DialogButton } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';
import { openDialog, type DialogHandle } from '../ui/dialogHandle';
import { useNavigator, useRoute, type NavigatorApi } from '../ui/navigator';
import { PageAppBar, appScrollFlag } from '../ui/PageAppBar';
import { guardPointerAfterClose } from './pointerGuard';
import type { TitleSize } from '../ui/ScrollingTitle';
import { openWaitingDialog } from '../ui/waitingDialog';

/** The pause between an accepted value and the page closing itself, ms. */
export const returnDelayMs = 900;

// ---------------------------------------------------------------------------
// Dialogs

/** The waiting dialog: a spinner over "Waiting"; only its handle closes it. */
export function showWaitingDialog(nav: NavigatorApi): DialogHandle {
  return openWaitingDialog(nav, translate('Waiting'));
}

export interface ResultDialogProps {
  /** Translation keys of the texts, top to bottom; a gap stands between the first and the rest. */
  keys: readonly string[];
  /** The one button's action; it runs once, the button is inert afterwards. */
  onPress: () => void | Promise<void>;
  /** Label key of the button. */
  buttonKey?: string;
}

/** A dialog with texts and one centred button. The button is inert while its action runs. */
export function ResultDialog({ keys, onPress, buttonKey = 'settingpage_subitem_6_7' }: ResultDialogProps) {
  useTranslation();
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const press = () => {
    setBusy(true);
    void Promise.resolve()
      .then(onPress)
      .catch((error: unknown) => console.error('A dialog action failed:', error))
      .finally(() => {
        if (live.current) setBusy(false);
      });
  };
  const [first, ...rest] = keys;
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 300 }}>
      {first !== undefined && <div style={{ textAlign: 'center', fontWeight: 600 }}>{translate(first)}</div>}
      {rest.length > 0 && <div style={{ height: ui.alertdialog_content_space }} />}
      {rest.map((key) => (
        <div key={key} style={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {translate(key)}
        </div>
      ))}
      <DialogButton onClick={press} disabled={busy} style={{ marginTop: ui.dialog_margin_buttonandcontent }}>
        {translate(buttonKey)}
      </DialogButton>
    </DialogSurface>
  );
}

/**
 * Shows a result dialog whose button closes it and then runs `then`. Whatever lies under the
 * button afterwards ignores the rest of a double tap (src/settingPage/pointerGuard.ts).
 */
export function showResultDialog(
  nav: NavigatorApi,
  keys: readonly string[],
  then?: () => void,
  name = 'result',
): DialogHandle {
  return openDialog(
    nav,
    (handle) => (
      <ResultDialog
        keys={keys}
        onPress={() => {
          if (!handle.close()) return;
          guardPointerAfterClose();
          then?.();
        }}
      />
    ),
    name,
  );
}

// ---------------------------------------------------------------------------
// Page frame

export interface SettingFrameProps {
  titleKey: string;
  onBack: () => void;
  /** Where the measured title size is kept: the page's own or a module-level object. */
  titleSize: TitleSize;
  /** Console label of the measurement. */
  sizeLabel?: string;
  children: ReactNode;
  testId: string;
  bodyStyle?: CSSProperties;
}

export function SettingFrame({
  titleKey,
  onBack,
  titleSize,
  sizeLabel = 'SIZE of title: ',
  children,
  testId,
  bodyStyle,
}: SettingFrameProps) {
  const { translate: t } = useTranslation();
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar
        title={t(titleKey)}
        onBack={onBack}
        scroll={{ flag: appScrollFlag, size: titleSize, textScale: g.fontscale ?? 1, sizeLabel }}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', ...bodyStyle }}>{children}</div>
    </div>
  );
}

/** A title size owned by one page instance (0 x 0 until measured). */
export function useTitleSize(): TitleSize {
  const [size] = useState<TitleSize>(() => ({ width: 0, height: 0 }));
  return size;
}

/** True while the component is mounted; for answers that arrive after the page has gone. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Pops the route `routeId` with `result`, only while it is the top route. */
export function popOwnRoute(nav: NavigatorApi, routeId: number, result?: unknown): boolean {
  if (nav.routes().at(-1)?.id !== routeId) return false;
  return nav.pop(result);
}

/**
 * The delayed return: `retrun()` closes this page with true 900 ms later, but only when the page
 * is still open and is the top route then. A page closes once however many returns were started.
 */
export function useDelayedReturn(): () => void {
  const nav = useNavigator();
  const routeId = useRoute().info.id;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const live = useRef(false);
  useEffect(() => {
    live.current = true;
    const pending = timers.current;
    return () => {
      live.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);
  return () => {
    if (!live.current) return; // an answer after the page has gone starts no timer
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      popOwnRoute(nav, routeId, true);
    }, returnDelayMs);
    timers.current.add(timer);
  };
}

/** What a page that sets a value needs of the frame: its title size, redraw and delayed return. */
export function useValuePage(): {
  nav: NavigatorApi;
  titleSize: TitleSize;
  retrun: () => void;
  /** Redraws the page while it is mounted; nothing once it has gone. */
  redraw: () => void;
} {
  const nav = useNavigator();
  useTranslation();
  const titleSize = useTitleSize();
  const retrun = useDelayedReturn();
  const mounted = useMounted();
  const [, setVersion] = useState(0);
  const redraw = () => {
    if (mounted.current) setVersion((v) => v + 1);
  };
  return { nav, titleSize, retrun, redraw };
}

/**
 * The answers of commands the user may start one after another: every accepted answer applies
 * its own value when it arrives, so what shows is the last accepted answer to arrive; a refused
 * or failed answer changes nothing (it must not hide an earlier command accepted after it).
 */
export class LatestAnswer {
  private issued = 0;
  private applied = 0;

  /** A number for the command about to be sent. */
  next(): number {
    this.issued += 1;
    return this.issued;
  }

  /** The command whose value shows now; 0 before any accepted answer. */
  get shown(): number {
    return this.applied;
  }

  /** Records the answer of command `ticket`; true when its value is to be applied. */
  take(ticket: number, accepted: boolean): boolean {
    if (!accepted) return false;
    this.applied = ticket;
    return true;
  }
}
