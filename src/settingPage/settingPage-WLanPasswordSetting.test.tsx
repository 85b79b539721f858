// The Wi-Fi password pages: the input rules, the two-page flow against the stand-in recorder, and
// that the password reaches neither the log file nor the console.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { g } from '../global-items';
import { flushLog } from '../log';
import {
  applyPasswordEdit,
  isValidPasswordLength,
  wlanPasswords,
  WlanSetting,
} from './settingPage-WLanPasswordSetting';
import { openPage, routeNames, startSettingsFixture, type SettingsFixture } from './testing/settingsFixture';

/**
 * The first group calls the edit filter and the length check as plain functions. The second mounts
 * the entry page, drives it by typing and tapping, and judges the outcome by the route stack, the
 * shared `wlanPasswords` pair and the requests the recorder received. Page tests start from a new
 * fixture with the link up and logging on, while console output is gathered in `consoleText`, so a
 * leaked password would show in either place.
 */
const a63 = 'a'.repeat(63);

describe('input rules', () => {
  // Columns: name, text before the edit, raw text after it, text kept, and whether its length is
  // valid. Filtering runs before the limit, so dropped characters don't count towards 63. The
  // earlier text decides what an overflow does: 60 characters plus "123456" make 66, and since the
  // field was not full the first 63 stay, ending in "123". With 63 already there, the whole edit
  // is refused.
  it.each([
    ['7 characters', '', 'abcd123', 'abcd123', false],
    ['8 characters', 'abcd123', 'abcd1234', 'abcd1234', true],
    ['63 characters', '', a63, a63, true],
    ['a 64th character is refused when the text is full', a63, `${a63}b`, a63, true],
    [
      'a paste that overflows keeps the first 63',
      'x'.repeat(60),
      `${'x'.repeat(60)}123456`,
      `${'x'.repeat(60)}123`,
      true,
    ],
    [
      'a character inserted in the middle of a full text is refused, not cut off at the end',
      a63,
      `${'a'.repeat(31)}b${'a'.repeat(32)}`,
      a63,
      true,
    ],
    [
      'two inserted in the middle of 62 keep the first 63, the insertion in place',
      `${'x'.repeat(31)}${'y'.repeat(31)}`,
      `${'x'.repeat(31)}ZZ${'y'.repeat(31)}`,
      `${'x'.repeat(31)}ZZ${'y'.repeat(30)}`,
      true,
    ],
    ['spaces and punctuation are dropped', '', 'ab cd-12_34!?', 'abcd1234', true],
    ['a pasted CR/LF is dropped', '', 'abcd\r\n1234\n', 'abcd1234', true],
    ['non-ASCII letters and digits are dropped', '', 'pässwörd１２３４ab', 'psswrdab', true],
    ['a NUL and a tab are dropped', '', 'abcd\u00001234\t', 'abcd1234', true],
  ])('%s', (_name, previous, edited, text, valid) => {
    const next = applyPasswordEdit(previous, edited);
    expect(next).toBe(text);
    expect(isValidPasswordLength(next)).toBe(valid);
  });
});

describe('password pages', () => {
  let fx: SettingsFixture;
  let consoleText: string[];

  // Logging is switched on and its folder made, because a check that the password is absent from
  // the log means little when no log is written.
  beforeEach(async () => {
    fx = await startSettingsFixture();
    g.isConnected = true;
    g.needlog = true;
    g.logFilepath = 'log/';
    await fx.tp.platform.files.mkdirs('log');
    consoleText = [];
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // An Error is spelled out with its message and stack, since `String` would leave out the
        // stack.
        consoleText.push(
          args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
        );
      });
  });
  afterEach(async () => {
    // Unmounting comes first, so the pages' own cleanup empties the module-level passwords before
    // the next test.
    cleanup();
    vi.restoreAllMocks();
    await flushLog();
    await fx.stop();
  });

  const field = () => screen.getByTestId('wlan-password') as HTMLInputElement;
  const confirmField = () => screen.getByTestId('wlan-password-confirm') as HTMLInputElement;
  // Replaces the whole text in one change, so a call acts like a paste over the old content rather
  // than single key presses.
  const type = (el: HTMLInputElement, text: string) => fireEvent.change(el, { target: { value: text } });
  const isDisabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;
  // The last match in document order is taken, so an earlier element with the same text is not
  // tapped.
  const dialogButton = () => screen.getAllByText('settingpage_subitem_6_7').at(-1)!;
  const setters = () => fx.recorder.requests().filter((r) => r.form === 'SetOptions');
  const logText = async () => {
    await flushLog();
    return readFile(`${fx.tp.storageRoot}/log/log.txt`, 'utf8').catch(() => '');
  };

  // Needs the entry page open and two texts of valid length: with a shorter one the button stays
  // disabled and the flow stops there. It returns right after the tap on OK, so callers wait for
  // whatever the send does later.
  function enterBoth(first: string, second: string) {
    type(field(), first);
    fireEvent.click(screen.getByTestId('wlan-next'));
    type(confirmField(), second);
    fireEvent.click(screen.getByTestId('wlan-ok'));
  }

  it('fields are masked, without autocomplete; next follows the length', () => {
    openPage(<WlanSetting />, 'WlanSetting');
    expect(field().type).toBe('password');
    expect(field().getAttribute('autocomplete')).toBe('off');
    expect(field().getAttribute('spellcheck')).toBe('false');
    type(field(), 'abcd123');
    expect(isDisabled('wlan-next')).toBe(true);
    type(field(), 'abcd1234');
    expect(isDisabled('wlan-next')).toBe(false);
    expect(wlanPasswords.password1).toBe('abcd1234');
    // Going back to 7 characters must empty the shared value, not leave the earlier valid one in
    // it.
    type(field(), 'abcd123');
    expect(isDisabled('wlan-next')).toBe(true);
    expect(wlanPasswords.password1).toBe('');
  });

  it('a valid password: the exact request, the recorder holds it, one button back to the menu, nothing logged or printed', async () => {
    const secret = 'NewPass2026xyz';
    const { result } = openPage(<WlanSetting />, 'WlanSetting');
    enterBoth(secret, secret);
    // The result dialog lies directly on the two pages, so the waiting dialog has already been
    // closed.
    await waitFor(() => expect(routeNames()).toEqual(['/', 'WlanSetting', 'WlanSetting2', 'result']));
    expect(screen.getByText('settingpage_subitem_7_7')).toBeTruthy();
    expect(setters().map((r) => r.raw)).toEqual([
      `GET /SetSystemOptions HTTP/1.1\r\nName:SysSetup\r\nOpCode:1\r\nValue:0\r\nInfo:${secret}\r\n\r\n`,
    ]);
    expect(fx.recorder.state.settings.wifiPassword).toBe(secret);
    fireEvent.click(dialogButton());
    await waitFor(() => expect(routeNames()).toEqual(['/']));
    expect(await result).toBeUndefined();
    expect(wlanPasswords).toEqual({ password1: '', password2: '' });
    const log = await logText();
    // Finding the command and its masked value shows that the request was logged, so the missing
    // password is not due to an empty log.
    expect(log).toContain('OpCode:1');
    expect(log).toContain('Info:********\r\n');
    expect(log).not.toContain(secret);
    expect(consoleText.join('\n')).not.toContain(secret);
  });

  it('a refused password: the failure dialog leads back to the entry page with its text; the log holds no password', async () => {
    const secret = 'Refused12345';
    fx.recorder.control.setStatusLine('HTTP/1.1 500 Internal Server Error', 5);
    openPage(<WlanSetting />, 'WlanSetting');
    enterBoth(secret, secret);
    await waitFor(() => expect(screen.queryByText('settingpage_subitem_7_8')).not.toBeNull());
    // One tap on OK leads to five requests while the recorder answers with the error, and the
    // dialog follows them.
    expect(setters()).toHaveLength(5);
    fireEvent.click(dialogButton());
    await waitFor(() => expect(routeNames()).toEqual(['/', 'WlanSetting']));
    // A failure removes only the confirmation route; the entry page stayed mounted beneath it and
    // kept its text.
    expect(field().value).toBe(secret);
    expect(await logText()).not.toContain(secret);
    expect(consoleText.join('\n')).not.toContain(secret);
  });

  it('texts that differ in letter case: the mismatch dialog, then the entry page with its text and a fresh confirmation', async () => {
    openPage(<WlanSetting />, 'WlanSetting');
    enterBoth('abcd1234', 'ABCD1234');
    // No wait is needed: the comparison and its dialog come before the first await in
    // `sendPassword`.
    expect(screen.getByText('settingpage_subitem_7_4')).toBeTruthy();
    fireEvent.click(dialogButton());
    await waitFor(() => expect(routeNames()).toEqual(['/', 'WlanSetting']));
    expect(field().value).toBe('abcd1234');
    expect(isDisabled('wlan-next')).toBe(false);
    fireEvent.click(screen.getByTestId('wlan-next'));
    // The confirmation page is mounted anew on each visit, so its field starts empty.
    expect(confirmField().value).toBe('');
    expect(isDisabled('wlan-ok')).toBe(true);
    expect(setters()).toHaveLength(0);
  });

  it('with the link down: the failure dialog and no request', async () => {
    openPage(<WlanSetting />, 'WlanSetting');
    // The link is read when the password is sent, so dropping it after the page has opened is
    // enough.
    g.isConnected = false;
    enterBoth('abcd1234', 'abcd1234');
    await waitFor(() => expect(screen.queryByText('settingpage_subitem_7_8')).not.toBeNull());
    expect(setters()).toHaveLength(0);
  });

  it('Cancel on the confirmation page goes to the menu, its back arrow to the entry page; leaving clears the texts', () => {
    openPage(<WlanSetting />, 'WlanSetting');
    type(field(), 'abcd1234');
    fireEvent.click(screen.getByTestId('wlan-next'));
    type(confirmField(), 'abcd1234');
    expect(wlanPasswords.password2).toBe('abcd1234');
    // The entry page stays mounted below, so there are two back buttons and the last belongs to
    // the confirmation page.
    fireEvent.click(screen.getAllByRole('button', { name: 'back' }).at(-1)!);
    expect(routeNames()).toEqual(['/', 'WlanSetting']);
    // Unmounting the confirmation page clears only the second text; the first lasts until the
    // entry page goes.
    expect(wlanPasswords).toEqual({ password1: 'abcd1234', password2: '' });
    fireEvent.click(screen.getByTestId('wlan-next'));
    fireEvent.click(screen.getByTestId('wlan-confirm-cancel'));
    expect(routeNames()).toEqual(['/']);
    expect(wlanPasswords).toEqual({ password1: '', password2: '' });
  });
});
