/*
 * Checks when a title is shown as plain text and when as a tappable strip, and the timing of the
 * strip's scroll there and back. The layout values the component reads are replaced on the DOM
 * prototypes for title elements, driven by slotWidth and faceScale, which a test sets before
 * rendering. Time is faked as well, so a test first lets one frame pass for the measurement and
 * then steps through the animation.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { measureTextWidth } from './measureText';
import {
  createTitleScrollFlag,
  isExpansion,
  ScrollingTitle,
  titleMeasureFontSize,
  type TitleSize,
} from './ScrollingTitle';

// jsdom has no layout: give title elements the slot width a phone's app bar would give them,
// and strips a scroll range of the text's width beyond the slot.
let slotWidth = 200;
/** How much wider the shown face lays a text out than the measuring one. */
let faceScale = 1;
/**
 * Scroll positions by element, so a newly mounted strip starts at 0 whatever an earlier one
 * reached.
 */
const scrolled = new WeakMap<Element, number>();
/**
 * Read while the module loads, before beforeAll replaces them, so that afterAll can put them back.
 */
const original = {
  rect: HTMLElement.prototype.getBoundingClientRect,
  scrollLeft: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollLeft'),
  scrollWidth: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollWidth'),
  clientWidth: Object.getOwnPropertyDescriptor(Element.prototype, 'clientWidth'),
};
/**
 * Matches the outer element of both forms, as each carries data-title; the strip's inner text box
 * does not.
 */
const isTitle = (el: Element) => el instanceof HTMLElement && el.dataset.title !== undefined;

beforeAll(() => {
  // A regular function, not an arrow, because it needs the element as this.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    if (!isTitle(this)) return original.rect.call(this);
    return {
      width: slotWidth,
      height: 50,
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: slotWidth,
      bottom: 50,
      toJSON: () => ({}),
    };
  };
  Object.defineProperty(Element.prototype, 'clientWidth', {
    configurable: true,
    get(this: Element) {
      return isTitle(this) ? slotWidth : 0;
    },
  });
  Object.defineProperty(Element.prototype, 'scrollWidth', {
    configurable: true,
    // Never below the slot width, as in a browser. A text measured at 150 in a slot of 120 gives
    // 150, so 30 to scroll; one measured at 80 gives 120, so nothing.
    get(this: Element) {
      return isTitle(this)
        ? Math.max(slotWidth, measureTextWidth(this.textContent ?? '', titleMeasureFontSize) * faceScale)
        : 0;
    },
  });
  Object.defineProperty(Element.prototype, 'scrollLeft', {
    configurable: true,
    get(this: Element) {
      return scrolled.get(this) ?? 0;
    },
    // Stores the value without clamping it to the scroll range, so the tests see exactly what the
    // animation wrote.
    set(this: Element, v: number) {
      scrolled.set(this, v);
    },
  });
});
afterAll(() => {
  HTMLElement.prototype.getBoundingClientRect = original.rect;
  for (const key of ['scrollLeft', 'scrollWidth', 'clientWidth'] as const) {
    const d = original[key];
    if (d) Object.defineProperty(Element.prototype, key, d);
  }
});
beforeEach(() => {
  // Date must be faked together with the timers: the animation takes its progress from Date.now()
  // and only uses timeouts to wake up. The animation frame is faked because the slot is measured
  // in one.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  slotWidth = 200;
  faceScale = 1;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Finds the title by its marker rather than its text, and throws unless exactly one is on screen.
 */
const title = () => screen.getByText((_c, el) => isTitle(el as Element));
/**
 * A faked frame comes within 16 ms, so 20 ms runs the measurement; act then applies the new width.
 */
const nextFrame = () => act(() => void vi.advanceTimersByTime(20));
const at = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('isExpansion', () => {
  const guide = measureTextWidth('Guide', titleMeasureFontSize);
  // The comparison is strict: equal widths fit, and an empty text of width 0 fits even an
  // unmeasured slot of 0. With a text scale of 1.3 the same word needs about 1.3 times its slot.
  it.each([
    ['an empty title, unmeasured', '', 0, 1, false],
    ['any text against an unmeasured slot', 'A', 0, 1, true],
    ['a text exactly as wide as the slot', 'Guide', guide, 1, false],
    ['a text a hair wider than the slot', 'Guide', guide - 0.01, 1, true],
    ['a text that fits only without the system text scale', 'Guide', guide, 1.3, true],
  ])('%s', (_name, text, width, scale, expected) => {
    expect(isExpansion(text, width, scale)).toBe(expected);
  });

  it('measures at 70/3 whatever the shown style', () => {
    expect(titleMeasureFontSize).toBeCloseTo(23.333333333333332, 12);
    const w = measureTextWidth('Disconnected', titleMeasureFontSize);
    expect(w).toBeGreaterThan(measureTextWidth('Disconnected', 18));
  });
});

describe('ScrollingTitle', () => {
  // Before measuring, the width is 0 and a text that is not empty counts as too wide; the frame
  // then reports 200, which holds the word.
  it('shows a title that fits as a strip in the first frame and as plain text after it', () => {
    render(<ScrollingTitle text="Guide" flag={createTitleScrollFlag()} />);
    expect(title().dataset.title).toBe('strip');
    nextFrame();
    expect(title().dataset.title).toBe('plain');
  });

  it.each([
    ['a slot kept from a wider screen', 400, 1, false],
    ['a shown face wider than the measuring one', 0, 1.3, true],
  ])('a title whose line is wider than its slot is never shown cut: %s', (_name, kept, face, measured) => {
    const text = 'Información del firmware';
    // The slot is at least 2 px wider than the measured text, so isExpansion alone would choose
    // plain text. With a face scale of 1.3 the laid out line still overflows, which only the
    // layout effect notices.
    slotWidth = Math.ceil(measureTextWidth(text, titleMeasureFontSize)) + 2;
    // The kept width of 400 claims the text fits, while the real slot is 150. The layout effect
    // must catch this before the first frame, and the measurement confirms it afterwards.
    if (kept > 0) slotWidth = 150;
    faceScale = face;
    const size: TitleSize = { width: kept, height: 0 };
    render(<ScrollingTitle text={text} flag={createTitleScrollFlag()} size={size} />);
    // Without a kept size the first frame is a strip anyway, so the measurement has to run before
    // the check means anything.
    if (measured) nextFrame();
    expect(title().dataset.title).toBe('strip');
    nextFrame();
    expect(title().dataset.title).toBe('strip');
  });

  it('shows an empty title as plain text from the first frame on', () => {
    const { container } = render(<ScrollingTitle text="" flag={createTitleScrollFlag()} />);
    expect(container.querySelector('[data-title]')?.getAttribute('data-title')).toBe('plain');
  });

  it('keeps a title that overflows as a strip, and clears the flag when it opens', () => {
    slotWidth = 120;
    // Starts set, as if a marquee on another page were still running; the mount effect clears it
    // without waiting for a frame.
    const flag = createTitleScrollFlag(true);
    render(<ScrollingTitle text="Open source licenses of the dash cam" flag={flag} />);
    expect(flag.get()).toBe(false);
    nextFrame();
    expect(title().dataset.title).toBe('strip');
  });

  it('scrolls to the end over 0.4 s, rests, scrolls back by 1.9 s and swallows taps meanwhile', () => {
    slotWidth = 120;
    const text = 'Open source licenses of the dash cam';
    const flag = createTitleScrollFlag();
    render(<ScrollingTitle text={text} flag={flag} />);
    nextFrame();
    const strip = title();
    // The scroll range: the text's width beyond the 120 px slot.
    const end = measureTextWidth(text, titleMeasureFontSize) - slotWidth;
    expect(end).toBeGreaterThan(0);

    fireEvent.click(strip);
    expect(flag.get()).toBe(true);
    // Steps come every 16 ms, so the last one ran at 192 ms and the strip stands at 192 / 400 =
    // 0.48 of the way.
    at(200);
    expect(strip.scrollLeft).toBeGreaterThan(end * 0.3);
    expect(strip.scrollLeft).toBeLessThan(end * 0.7);
    at(220);
    expect(strip.scrollLeft).toBeCloseTo(end, 5);

    at(580); // 1.0 s after the tap: rests at the end, and a tap is swallowed
    // The flag is still set, so the tap returns early and schedules no second scroll back.
    fireEvent.click(strip);
    expect(strip.scrollLeft).toBeCloseTo(end, 5);
    at(500); // 1.5 s: the scroll back starts
    at(200);
    expect(strip.scrollLeft).toBeGreaterThan(0);
    expect(strip.scrollLeft).toBeLessThan(end);
    expect(flag.get()).toBe(true);
    // 1920 ms after the tap: the scroll back began at 1500 and took 400, and its end clears the
    // flag.
    at(220); // past 1.9 s
    expect(strip.scrollLeft).toBe(0);
    expect(flag.get()).toBe(false);

    at(80); // 2.0 s after the first tap: a new marquee starts
    fireEvent.click(strip);
    expect(flag.get()).toBe(true);
  });

  it('still ignores taps for 1.9 s when a strip text is no wider than the strip', () => {
    slotWidth = 60;
    const flag = createTitleScrollFlag();
    render(<ScrollingTitle text="Guide" flag={flag} />);
    nextFrame();
    const strip = title();
    expect(strip.dataset.title).toBe('strip');
    // Shown narrower than it is measured: the strip has nothing to scroll.
    Object.defineProperty(strip, 'scrollWidth', { configurable: true, value: slotWidth });
    // The target is 60 - 60 = 0, yet both animations run their full time from 0 to 0, so the flag
    // stays set just as long as for a long title.
    fireEvent.click(strip);
    at(420);
    expect(strip.scrollLeft).toBe(0);
    expect(flag.get()).toBe(true);
    at(1500);
    expect(flag.get()).toBe(false);
  });

  it('clears the flag by the end of the rest when the page closes during a marquee', () => {
    slotWidth = 120;
    const flag = createTitleScrollFlag();
    const { unmount } = render(<ScrollingTitle text="Open source licenses of the dash cam" flag={flag} />);
    nextFrame();
    fireEvent.click(title());
    at(100);
    // Unmounting does not cancel the pending timeout. A flag shared between pages would otherwise
    // stay set and block their taps.
    unmount();
    at(1399);
    expect(flag.get()).toBe(true);
    // Passes 1500 ms: the scroll back starts, finds the page gone and calls done at once, so the
    // flag clears without the further 400 ms.
    at(2);
    expect(flag.get()).toBe(false);
  });

  it('keeps the measured size where the page asks, and uses it at the next opening', () => {
    const size: TitleSize = { width: 0, height: 0 };
    const first = render(<ScrollingTitle text="Guide" flag={createTitleScrollFlag()} size={size} />);
    nextFrame();
    expect(size).toEqual({ width: 200, height: 50 });
    first.unmount();
    // The same size object now holds 200, so the first render already finds that the title fits;
    // no frame is advanced before the check.
    const { container } = render(<ScrollingTitle text="Guide" flag={createTitleScrollFlag()} size={size} />);
    expect(container.querySelector('[data-title]')?.getAttribute('data-title')).toBe('plain');
  });
});
