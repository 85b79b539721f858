// The life of a settings page whose poll, watch and dialogs live in a controller object: made
// once with the page, opened when mounted, disposed when it goes, and asked to leave on the back
// key (the page closes itself, so the navigator pops nothing more).
import { useEffect, useState } from 'react';
import { useNavigator, useRoute, useWillPop, type NavigatorApi } from '../ui/navigator';
import type { LogToFile } from '../log';
import { settingsDevice } from './device';
import { useMounted } from './frame';
import { NetworkTypeWatch, SettingsPoll, type SettingsPollOptions } from './watch';

export interface PageController {
  open(): void;
  dispose(): void;
  back(): unknown;
}

export function usePageController<C extends PageController>(
  make: (nav: NavigatorApi, routeId: number, redraw: () => void) => C,
): C {
  const nav = useNavigator();
  const routeId = useRoute().info.id;
  const mounted = useMounted();
  const [, setVersion] = useState(0);
  const [controller] = useState(() =>
    make(nav, routeId, () => {
      if (mounted.current) setVersion((v) => v + 1);
    }),
  );
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  useWillPop(() => {
    controller.back();
    return false;
  });
  return controller;
}

/** What a page poll differs in; the rest is the same on every page that runs one. */
export type PagePollOptions = Omit<SettingsPollOptions, 'device' | 'log' | 'isShown' | 'disconnectLine'>;

/**
 * A page that runs its own copy of the settings poll and network watch (the SD-card pages): the
 * poll stops on leaving and on disposal, and no answer after the page has gone shows anything.
 */
export abstract class PolledPage implements PageController {
  protected shown = false;
  readonly poll: SettingsPoll;
  readonly watch: NetworkTypeWatch;

  constructor(
    protected readonly nav: NavigatorApi,
    protected readonly routeId: number,
    protected readonly redraw: () => void,
    protected readonly log: LogToFile,
    lostLine: string,
    options: PagePollOptions,
  ) {
    this.watch = new NetworkTypeWatch(log, lostLine);
    this.poll = new SettingsPoll({
      device: settingsDevice,
      log,
      isShown: () => this.shown,
      disconnectLine: '>> show disconnect msg',
      ...options,
    });
  }

  open(): void {
    this.shown = true;
    this.poll.start();
    this.watch.start();
  }

  dispose(): void {
    this.shown = false;
    this.poll.cancel();
    this.watch.cancel();
  }

  abstract back(): unknown;
}
