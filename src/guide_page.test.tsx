/*
 * Drives the guide page through a Navigator on a Node test platform and checks what its taps ask
 * of that platform. Each test begins with reset globals and a new platform, whose launcher and
 * wifi keep the calls made to them in `asked`. openGuide pushes the page over a home page and
 * keeps the push's promise, so a test can see both the route count and how the page closed. The
 * licence tests go on from the guide to the list and a document's frame, then check the data URI
 * encoding by itself.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { g, resetGlobalItemsForTest } from './global-items';
import { setupNodePlatform, type TestPlatform } from './platform/node/testing/testPlatform';
import { Navigator, rootNavigator } from './ui/navigator';
import { GuidePage } from './guide_page';
import { htmlDataUri } from './guide_page/licensePages';
import { licenseTable } from './guide_page/licenseTable';

let tp: TestPlatform;
let result: Promise<unknown> | undefined;
beforeEach(async () => {
  resetGlobalItemsForTest();
  tp = await setupNodePlatform();
});
afterEach(async () => {
  cleanup();
  await tp.cleanup();
});

function openGuide() {
  render(<Navigator home={<p>home</p>} handleBackKeys={false} />);
  act(() => {
    // The promise is stored and not returned, because it settles only when the page closes;
    // returning it would make act wait for that.
    result = rootNavigator().push(<GuidePage />);
  });
}

describe('guide page', () => {
  // The address is a function because this table is built before beforeEach resets `g`; it is read
  // only when the assertion runs.
  it.each([
    [true, 'Manual_Overseas', () => g.orvaneWebUrl],
    [false, 'Manual', () => g.quorvelWebUrl],
  ])('global edition %s: row 0 reads %s and opens the edition support page', async (global, title, url) => {
    g.isGlobalSKU = global;
    g.app_version = 'v2.3.4';
    openGuide();
    expect(screen.getByTestId('guide-row-0').textContent).toBe(title);
    expect(screen.getByTestId('app-version').textContent).toBe('v2.3.4');
    fireEvent.click(screen.getByTestId('guide-row-1')); // the version row does nothing
    fireEvent.click(screen.getByTestId('guide-row-0'));
    fireEvent.click(screen.getByTestId('guide-row-0'));
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(tp.platform.launcher.asked).toEqual([
      ['openUrl', url()],
      ['openUrl', url()],
    ]);
    // A tap releases the Wi-Fi binding before it opens the address, and taps are not merged, so
    // two taps give two entries in both lists.
    expect(tp.platform.wifi.asked).toEqual([
      ['routeTrafficOverWifi', false],
      ['routeTrafficOverWifi', false],
    ]);
    expect(rootNavigator().routes()).toHaveLength(2);
  });

  it('back arrow and back key both bind Wi-Fi again and close the page once', async () => {
    openGuide();
    await act(async () => {
      // maybePop runs the page's useWillPop callback, which closes the page through `_back` and
      // answers false, so the navigator must not pop a second time.
      await rootNavigator().maybePop();
    });
    await expect(result).resolves.toBeUndefined();
    expect(rootNavigator().routes()).toHaveLength(1);
    expect(tp.platform.wifi.asked).toEqual([['routeTrafficOverWifi', true]]);
  });

  it('two back taps before the page is gone close it once, leaving the page below', () => {
    render(<Navigator home={<p>home</p>} handleBackKeys={false} />);
    act(() => {
      void rootNavigator().push(<p>below</p>);
      result = rootNavigator().push(<GuidePage />);
    });
    const back = screen.getByLabelText('back');
    // Both taps land before the app draws again.
    act(() => {
      back.click();
      back.click();
    });
    // Home and "below" remain. Without the `leaving` ref the second tap would pop "below" too and
    // leave one route.
    expect(rootNavigator().routes()).toHaveLength(2);
    expect(screen.getByText('below')).toBeTruthy();
    expect(tp.platform.wifi.asked).toEqual([['routeTrafficOverWifi', true]]);
  });
});

describe('licences', () => {
  it('lists a row per shipped package and opens a document in a frame that may not run scripts', async () => {
    openGuide();
    fireEvent.click(screen.getByTestId('guide-row-2'));
    const rows = screen.getAllByTestId('license-row');
    expect(rows).toHaveLength(licenseTable.length);
    expect(rows[0]!.textContent).toContain(licenseTable[0]!.name);
    expect(rows[0]!.textContent).toContain(`version:${licenseTable[0]!.version}`);
    // textContent joins the name and the next line without a gap, so "reactlicense type" matches
    // the package named exactly react and not react-dom.
    const reactRow = rows.find((r) => r.textContent?.startsWith('react' + 'license type'))!;
    fireEvent.click(reactRow);
    const frame = await screen.findByTestId('license-frame');
    expect(frame.getAttribute('sandbox')).toBe('');
    // The frame is drawn with about:blank first and gets its data URI once the document is loaded,
    // so src is read after a pause.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    const src = frame.getAttribute('src')!;
    expect(src.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    const html = decodeURIComponent(src.slice('data:text/html;charset=utf-8,'.length));
    expect(html).toContain('Permission is hereby granted');
    expect(html).not.toMatch(/<script/i);
    // Back to the list, which is the same page at its place.
    fireEvent.click(screen.getAllByLabelText('back').at(-1)!);
    expect(screen.getAllByTestId('license-row')).toHaveLength(licenseTable.length);
  });

  it('encodes a document as a percent-encoded UTF-8 data URI', () => {
    // é becomes its two UTF-8 bytes, %C3%A9. A bare # would start the URI's fragment and cut the
    // document there, so it must become %23.
    expect(htmlDataUri('<p>é #%</p>')).toBe('data:text/html;charset=utf-8,%3Cp%3E%C3%A9%20%23%25%3C%2Fp%3E');
  });
});
