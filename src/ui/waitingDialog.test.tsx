/*
 * Checks that the waiting dialog shows its spinner and text without blocking its caller, and that
 * only the caller can close it. Each test renders a `Navigator` first, then takes the root
 * navigator from it to open the dialog.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initTranslator, translate } from '../i18n/translator';
import { Navigator, rootNavigator } from './navigator';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { showWatingDialog } from './waitingDialog';

let tp: TestPlatform;
beforeEach(async () => {
  tp = await setupNodePlatform();
  await initTranslator(['en', 'ja', 'fr', 'es']);
});
afterEach(async () => {
  cleanup();
  await tp.cleanup();
});

describe('showWatingDialog', () => {
  it.each([['Connect'], ['Waiting']])('shows a spinner over the text of "%s" and returns at once', (key) => {
    render(<Navigator home={<p>home</p>} />);
    const nav = rootNavigator();
    // A marker other than undefined, so the check below proves that the call really ran and
    // returned.
    let returned: unknown = 'not yet';
    act(() => {
      returned = showWatingDialog(nav, translate(key));
    });
    expect(returned).toBeUndefined();
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(dialog.textContent).toBe(translate(key));
    // Without this, a key lacking a translation could pass the text check by being shown as it is.
    expect(translate(key)).not.toBe(key);
  });

  it('stays open on a tap outside and on back, and closes when its caller pops it', async () => {
    render(<Navigator home={<p>home</p>} />);
    const nav = rootNavigator();
    act(() => showWatingDialog(nav, 'Please wait'));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent(window, new PopStateEvent('popstate'));
    // Lets a back request still waiting on a promise finish, so a late close would be caught by
    // the next check.
    await act(async () => {});
    expect(screen.getByRole('dialog').textContent).toBe('Please wait');
    act(() => {
      nav.pop();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });
});
