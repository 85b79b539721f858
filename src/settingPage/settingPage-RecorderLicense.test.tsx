// The recorder's licence list and viewer, on the committed table and documents.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LicensePage } from '../guide_page/licensePages';
import { setupNodePlatform, type TestPlatform } from '../platform/node/testing/testPlatform';
import { recorderLicenseTable } from './recorderLicenseTable';
import { checkLicenseExists, RecorderLicensePage, recorderLicensePath } from './settingPage-RecorderLicense';
import { openPage, routeNames } from './testing/settingsFixture';

/**
 * Replaced before each test, so no test sees another's platform.
 */
let tp: TestPlatform;
beforeEach(async () => {
  tp = await setupNodePlatform();
});
// The pages are unmounted first, while the platform they use still exists.
afterEach(async () => {
  cleanup();
  await tp.cleanup();
});

/**
 * Queries the screen anew on each call, and throws when no row is shown.
 */
const rows = () => screen.getAllByTestId('license-row');

describe('recorder licence list', () => {
  it('every row of the table, in its order, with the version as stored', () => {
    openPage(<RecorderLicensePage />, 'licences');
    // The name sits in the first child of a row's first child; comparing whole arrays checks the
    // order and the number of rows together.
    expect(rows().map((r) => r.firstElementChild?.firstElementChild?.textContent)).toEqual(
      recorderLicenseTable.map((i) => i.name),
    );
    const ffmpeg = recorderLicenseTable.find((i) => i.name === 'FFmpeg')!;
    // The table index can serve as the row index because the expectation above has proved both
    // orders equal.
    expect(rows().at(recorderLicenseTable.indexOf(ffmpeg))!.textContent).toContain(
      `license type: ${ffmpeg.license}\nversion:${ffmpeg.version}`,
    );
    // The stored version carries one space on each side, so the text check above would fail if the
    // page trimmed it.
    expect(ffmpeg.version).toMatch(/^ \S+ $/);
  });

  it('every row has its document', async () => {
    for (const item of recorderLicenseTable)
      expect(await checkLicenseExists(recorderLicensePath(item.name))).toBe(true);
    // A missing asset must resolve to false, not reject, since the list awaits this check before
    // opening a viewer.
    expect(await checkLicenseExists('assets/data/surnak/NoSuchThing.html')).toBe(false);
  });

  it('a tap opens the document in a frame without scripts; back returns to the list', async () => {
    openPage(<RecorderLicensePage />, 'licences');
    fireEvent.click(rows().at(recorderLicenseTable.findIndex((i) => i.name === 'FFmpeg'))!);
    // The document is loaded asynchronously, so the frame or its source may not be there right
    // after the tap.
    await waitFor(() =>
      expect(screen.getByTestId('license-frame').getAttribute('src')).toMatch(/^data:text\/html/),
    );
    const frame = screen.getByTestId('license-frame');
    expect(frame.getAttribute('sandbox')).toBe('');
    // Only the first comma ends the data URL's header; the remaining pieces are joined again so
    // that commas inside the document survive.
    const text = decodeURIComponent(frame.getAttribute('src')!.split(',').slice(1).join(','));
    expect(text).toContain('FFmpeg');
    expect(text).toMatch(/GNU Lesser General Public License/);
    // The list's own back button may still be mounted beneath, so the last one found is the
    // viewer's.
    fireEvent.click(screen.getAllByRole('button', { name: 'back' }).at(-1)!);
    expect(routeNames()).toEqual(['/', 'licences']);
  });

  it('a row whose document is missing opens nothing and stays tappable', async () => {
    openPage(
      <LicensePage
        table={[{ name: 'NoSuchThing', version: ' 1.0 ', license: 'MIT' }]}
        documentPath={recorderLicensePath}
        checkFirst={checkLicenseExists}
      />,
      'licences',
    );
    fireEvent.click(rows().at(0)!);
    // The second tap shows that a failed check leaves the row usable and still opens nothing.
    fireEvent.click(rows().at(0)!);
    // Gives both asynchronous checks time to end; without the wait, the absence of a viewer would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(routeNames()).toEqual(['/', 'licences']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
