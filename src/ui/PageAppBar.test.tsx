/*
 * Checks the sub pages' app bar as rendered: the back action, the two ways of showing a title, the
 * order of the buttons, and the link between the shared scroll flag and the global it wraps.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { g } from '../global-items';
import { appScrollFlag, PageAppBar } from './PageAppBar';
import { createTitleScrollFlag } from './ScrollingTitle';

afterEach(cleanup);

describe('PageAppBar', () => {
  it('the back arrow runs the page back action once per tap', () => {
    const onBack = vi.fn();
    render(<PageAppBar title="Log" onBack={onBack} />);
    fireEvent.click(screen.getByLabelText('back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // A plain title is a bare text node in the heading, so no element carries data-title and the
  // expected kind is null; ScrollingTitle marks its element.
  it.each([
    ['plain text without scroll settings', undefined, null],
    ['the scrolling strip with them', { flag: createTitleScrollFlag() }, 'strip'],
  ])('shows the title as %s', (_name, scroll, kind) => {
    const { container } = render(<PageAppBar title="A long page title" onBack={() => {}} scroll={scroll} />);
    expect(screen.getByText('A long page title')).toBeTruthy();
    // jsdom lays nothing out, so a measured title slot is 0 wide and the strip is used.
    expect(container.querySelector('[data-title]')?.getAttribute('data-title') ?? null).toBe(kind);
  });

  it('puts the page buttons after the title, at the right end', () => {
    render(<PageAppBar title="Log" onBack={() => {}} actions={<button type="button">refresh</button>} />);
    const header = screen.getByRole('banner');
    const buttons = [...header.querySelectorAll('button')].map(
      (b) => b.getAttribute('aria-label') ?? b.textContent,
    );
    expect(buttons).toEqual(['back', 'refresh']);
    // The actions are direct children of the header after the heading, so a single button is its
    // last element.
    expect(header.lastElementChild?.textContent).toBe('refresh');
  });

  it('the app-wide scroll flag reads and writes isScroll', () => {
    appScrollFlag.set(true);
    expect(g.isScroll).toBe(true);
    expect(appScrollFlag.get()).toBe(true);
    // The getter compares with true, so null reads as false. This also undoes the write above, as
    // the global outlives the test.
    g.isScroll = null;
    expect(appScrollFlag.get()).toBe(false);
  });
});
