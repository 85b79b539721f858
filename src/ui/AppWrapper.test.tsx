/*
 * Checks that restartApp remounts everything below AppWrapper while module state, the page address
 * and a toast survive, and that the phone frame follows the platform's orientation lock. Each test
 * renders the wrapper against a new node platform. Root takes its number from a module counter, so
 * the text on screen tells which mount is showing.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppWrapper } from './AppWrapper';
import { Navigator, rootNavigator } from './navigator';
import { restartApp } from './restart';
import { showToast } from './toast';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';

// Module-level state, as the app keeps it: it must outlive a restart.
let moduleCounter = 0;
let mounts = 0;

function Root() {
  // The initialiser runs once per mount, not per render, so the number shown rises only when Root
  // is built anew.
  const [local] = useState(() => ++moduleCounter);
  useEffect(() => {
    mounts += 1;
  }, []);
  return <Navigator home={<p>home {local}</p>} />;
}

let tp: TestPlatform;
beforeEach(async () => {
  tp = await setupNodePlatform();
  moduleCounter = 0;
  mounts = 0;
});
// Unmounts while the platform still exists, and brings real timers back before the awaited
// cleanup.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await tp.cleanup();
});

describe('restartApp', () => {
  it('rebuilds everything below the wrapper from its first screen and keeps module state', async () => {
    const href = window.location.href;
    render(
      <AppWrapper getFontFamily={() => 'NotoSans'}>
        <Root />
      </AppWrapper>,
    );
    expect(screen.getByText('home 1')).toBeTruthy();
    let page: Promise<unknown> | undefined;
    // The push promise is kept, not awaited: it is expected to stay pending, so awaiting it would
    // hang the test.
    act(() => {
      page = rootNavigator().push(<p>deep page</p>);
    });
    expect(screen.getByText('deep page')).toBeTruthy();

    // The restart raises the wrapper's generation from 0 to 1; the changed key makes React drop
    // the old tree and mount a new one.
    act(() => restartApp());
    expect(screen.queryByText('deep page')).toBeNull();
    // A new root state was made, numbered on from the module counter that survived.
    expect(screen.getByText('home 2')).toBeTruthy();
    expect(mounts).toBe(2);
    expect(moduleCounter).toBe(2);
    expect(rootNavigator().routes()).toHaveLength(1);
    expect(window.location.href).toBe(href);
    // The discarded page's promise does not settle into the rebuilt app.
    const settled = await Promise.race([
      page?.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 20)),
    ]);
    // A settled page would win the race with true before the 20 ms timer gives false. Had page
    // never been assigned, the race would give undefined and fail too.
    expect(settled).toBe(false);
  });

  it('reads the font family again when it rebuilds', () => {
    let family = 'NotoSans';
    render(
      <AppWrapper getFontFamily={() => family}>
        <Root />
      </AppWrapper>,
    );
    expect(screen.getByTestId('phone-frame').style.fontFamily).toContain('Noto Sans');
    expect(screen.getByTestId('phone-frame').style.fontFamily).not.toContain('JP');
    // Changing the variable renders nothing by itself; the restart re-renders the wrapper, which
    // calls getFontFamily again.
    family = 'NotoSansJP';
    act(() => restartApp());
    expect(screen.getByTestId('phone-frame').style.fontFamily).toContain('Noto Sans JP');
  });

  it('leaves a toast shown just before the restart on screen', () => {
    // The fake clock is not advanced here, so no timeout can remove the toast before the check.
    vi.useFakeTimers();
    render(
      <AppWrapper getFontFamily={() => 'NotoSans'}>
        <Root />
      </AppWrapper>,
    );
    act(() => {
      showToast('still here');
      restartApp();
    });
    expect(screen.getByTestId('toast').textContent).toBe('still here');
  });
});

describe('phone frame', () => {
  it('is a portrait phone screen and turns when the platform locks landscape', async () => {
    render(
      <AppWrapper>
        <p>app</p>
      </AppWrapper>,
    );
    const frame = screen.getByTestId('phone-frame');
    // The style holds the logical size; fitting it to the window happens in the transform's scale,
    // so the window size does not alter these numbers.
    expect([frame.style.width, frame.style.height]).toEqual(['390px', '844px']);
    await act(() => tp.platform.orientation.lock(['landscapeLeft', 'landscapeRight']));
    expect(frame.dataset.orientation).toBe('landscape');
    expect([frame.style.width, frame.style.height]).toEqual(['844px', '390px']);
    await act(() => tp.platform.orientation.lock(['portraitUp']));
    expect([frame.style.width, frame.style.height]).toEqual(['390px', '844px']);
  });
});
