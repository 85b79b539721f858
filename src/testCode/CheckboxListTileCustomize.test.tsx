/*
 * Renders the checkbox row in its three layouts and checks its geometry, its answers to taps and
 * keys, and what it exposes to accessibility tools. `row` mounts it with defaults that a test can
 * override, and `part` finds pieces by their `data-part` mark. Widths are worked out from the
 * inline style and the `data-flex` shares instead of being measured on screen. The row keeps no
 * state, so a test that needs the value to change wraps it in an owner.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CheckboxListTileCustomize,
  leadingPartWidth,
  type ListTileControlAffinity,
} from './CheckboxListTileCustomize';

afterEach(cleanup);

const thumb = <img alt="thumb" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" />;

/**
 * `props` comes last, so passing `onChanged: undefined` really removes the default handler and
 * disables the row.
 */
function row(
  affinity: ListTileControlAffinity,
  props: Partial<Parameters<typeof CheckboxListTileCustomize>[0]> = {},
) {
  return render(
    <CheckboxListTileCustomize
      value={false}
      onChanged={() => undefined}
      title="Don't show this again"
      secondary={thumb}
      controlAffinity={affinity}
      {...props}
    />,
  );
}

const part = (c: HTMLElement, name: string) => c.querySelector<HTMLElement>(`[data-part="${name}"]`);

describe('CheckboxListTileCustomize layouts', () => {
  it.each([
    ['leading', 319 / 3, ['4', '2', '5'], true],
    ['trailing', 116 / 3, ['1'], false],
    ['platform', 464 / 3, ['4', '2', '10'], true],
  ] as const)('%s: a part %f wide before the title, flex %j', (affinity, width, flexes, showsSecondary) => {
    const { container } = row(affinity);
    const leading = part(container, 'leading');
    expect(leadingPartWidth[affinity]).toBe(width);
    expect(leading?.style.width).toBe(`${width}px`);
    const shares = [...(leading?.children ?? [])].map((c) => (c as HTMLElement).dataset.flex);
    expect(shares).toEqual(flexes);
    // The checkbox column has the same width in all three: 4/11, 1/1 and 4/16 of the part.
    const total = flexes.reduce((s, f) => s + Number(f), 0);
    // One flex unit is 29/3 wide in both larger layouts: 319/3 over 11 and 464/3 over 16. Four
    // units make 116/3, compared loosely because of floating-point division.
    expect((width * Number(flexes[0])) / total).toBeCloseTo(116 / 3, 10);
    expect(screen.queryByAltText('thumb') !== null).toBe(showsSecondary);
    // Everything sits before the title; nothing comes after it.
    expect(leading?.nextElementSibling?.querySelector('[data-part="title"]')).not.toBeNull();
    expect(part(container, 'title')?.parentElement?.nextElementSibling).toBeNull();
  });

  it('gives the image 145/3 in the leading layout and 290/3 in the platform layout', () => {
    for (const [affinity, share] of [
      ['leading', 5 / 11],
      ['platform', 10 / 16],
    ] as const) {
      const { container, unmount } = row(affinity);
      // Multiplying by the layout's total turns the fraction back into its share: 5/11 of 11 gives
      // "5", 10/16 of 16 gives "10".
      expect(part(container, 'secondary')?.dataset.flex).toBe(
        String(share * (affinity === 'leading' ? 11 : 16)),
      );
      expect(leadingPartWidth[affinity] * share).toBeCloseTo(affinity === 'leading' ? 145 / 3 : 290 / 3, 10);
      // Both layouts run inside one test, before `afterEach` can clear the first row.
      unmount();
    }
  });

  it.each(['leading', 'trailing', 'platform'] as const)('%s shows a subtitle under the title', (affinity) => {
    const { container } = row(affinity, { subtitle: '3 videos' });
    const sub = part(container, 'subtitle');
    expect(sub?.textContent).toBe('3 videos');
    expect(sub?.previousElementSibling).toBe(part(container, 'title'));
  });
});

describe('CheckboxListTileCustomize taps', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with value %s a tap anywhere on the row or on the box asks for %s', (value, asked) => {
    const onChanged = vi.fn();
    const { container } = row('trailing', { value, onChanged });
    fireEvent.click(screen.getByText("Don't show this again"));
    // The box has no handler of its own; the click bubbles to the row, giving one call per tap.
    // Both calls ask for the same value because `value` was never updated in between.
    fireEvent.click(part(container, 'checkbox') as HTMLElement);
    expect(onChanged.mock.calls).toEqual([[asked], [asked]]);
  });

  it('toggles through its owner, which keeps the flag', () => {
    function Owner() {
      const [v, setV] = useState(false);
      return <CheckboxListTileCustomize value={v} onChanged={setV} title="row" controlAffinity="leading" />;
    }
    render(<Owner />);
    const box = screen.getByRole('checkbox');
    expect(box.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(box);
    expect(box.getAttribute('aria-checked')).toBe('true');
    // The space key takes the same path as a tap and negates the value the owner has just stored,
    // so true goes back to false.
    fireEvent.keyDown(box, { key: ' ' });
    expect(box.getAttribute('aria-checked')).toBe('false');
  });

  it('without onChanged is shown disabled, cannot be focused and ignores taps', () => {
    const { container } = row('platform', { onChanged: undefined, value: true });
    const box = screen.getByRole('checkbox');
    expect(box.getAttribute('aria-disabled')).toBe('true');
    expect(box.tabIndex).toBe(-1);
    // The component writes this colour without spaces; the DOM gives it back in its normalised
    // form.
    expect(part(container, 'title')?.style.color).toBe('rgba(0, 0, 0, 0.38)');
    for (const name of ['leading', 'title']) fireEvent.click(part(container, name)!);
    fireEvent.click(box);
    fireEvent.keyDown(box, { key: ' ' });
    expect(box.getAttribute('aria-checked')).toBe('true');
  });

  it('a row whose onChanged is taken away stops answering taps', () => {
    const changed = vi.fn();
    const { rerender } = row('leading', { onChanged: changed });
    fireEvent.click(screen.getByRole('checkbox'));
    expect(changed).toHaveBeenCalledTimes(1);
    // Rendering into the same root updates the mounted row, so its next click uses the new props
    // and the count stays at 1.
    rerender(
      <CheckboxListTileCustomize
        value={false}
        onChanged={undefined}
        title="Don't show this again"
        secondary={thumb}
        controlAffinity="leading"
      />,
    );
    fireEvent.click(screen.getByRole('checkbox'));
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('forms one node for accessibility, naming title and subtitle together', () => {
    row('leading', { subtitle: 'sub' });
    const nodes = screen.getAllByRole('checkbox');
    // The inner box is a plain span without a role, so the row is the sole checkbox.
    expect(nodes).toHaveLength(1);
    expect(nodes[0]?.textContent).toContain("Don't show this again");
    expect(nodes[0]?.textContent).toContain('sub');
  });
});
