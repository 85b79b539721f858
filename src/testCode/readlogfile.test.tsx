/*
 * Runs the log viewer on a Node platform with its own storage folder, comparing the text on screen
 * with the log file on disk. `open` pushes the page onto a navigator, and the tests then work its
 * buttons by label. Page and tests share `g` and `readLogState`, which are set before each test.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { g, resetGlobalItemsForTest } from '../global-items';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { dayFolderName } from '../main/storageFolders';
import { Navigator, rootNavigator } from '../ui/navigator';
import { ReadLogFile, readLogState } from './readlogfile';

let tp: TestPlatform;
beforeEach(async () => {
  resetGlobalItemsForTest();
  g.isGlobalSKU = true;
  // This text lives outside the component, so what one test read would otherwise still show in the
  // next.
  readLogState.content = 'aaaaaaaaaaaaaaaa';
  tp = await setupNodePlatform();
});
afterEach(async () => {
  cleanup();
  await tp.cleanup();
});

/**
 * A function, because `tp` is not assigned until `beforeEach` has run.
 */
const dayDir = () => join(tp.storageRoot, 'Trackvisor/log', dayFolderName(new Date()));
const shown = () => screen.getByTestId('log-content').textContent;

function open() {
  render(<Navigator home={<p>home</p>} handleBackKeys={false} />);
  // `void` drops the promise of the push, so `act` sees a synchronous callback and does not wait
  // for the page to close.
  act(() => void rootNavigator().push(<ReadLogFile />));
}

describe('log viewer', () => {
  it('shows sixteen a when there is no log yet, and points logging at the day folder', async () => {
    open();
    // Built while logFilepath is "": disabled; the rebuild after the folder is set enables it.
    expect(screen.getByLabelText('clear').hasAttribute('disabled')).toBe(true);
    await waitFor(() => expect(g.logFilepath).toBe(`Trackvisor/log/${dayFolderName(new Date())}/`));
    expect(shown()).toBe('aaaaaaaaaaaaaaaa');
    await waitFor(() => expect(screen.getByLabelText('clear').hasAttribute('disabled')).toBe(false));
  });

  it('draws its icons, needing no glyph from a font', () => {
    open();
    for (const label of ['clear', 'refresh', 'copy']) {
      const button = screen.getByLabelText(label);
      expect(button.querySelector('svg path')).not.toBeNull();
      expect(button.textContent).toBe('');
    }
  });

  it('reads the day log, refreshes, copies and clears it', async () => {
    await mkdir(dayDir(), { recursive: true });
    await writeFile(join(dayDir(), 'log.txt'), "9:5:7 --> 'Main:' hello\n");
    // Not empty, so "clear" is enabled from the first build; the text still comes from the day
    // folder.
    g.logFilepath = 'somewhere/';
    open();
    await screen.findByText(/hello/);
    await writeFile(join(dayDir(), 'log.txt'), 'second line\n');
    fireEvent.click(screen.getByLabelText('refresh'));
    await screen.findByText(/second line/);
    fireEvent.click(screen.getByLabelText('copy'));
    expect(tp.platform.clipboard.asked).toEqual([['setText', 'second line\n']]);
    fireEvent.click(screen.getByLabelText('clear'));
    await waitFor(() => expect(shown()).toBe(''));
    // The file is checked as well as the screen, with its own wait.
    await waitFor(async () => expect(await readFile(join(dayDir(), 'log.txt'), 'utf8')).toBe(''));
  });
});
