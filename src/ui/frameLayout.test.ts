// Where the phone frame puts the app's screen in windows of every shape.
import { describe, expect, it } from 'vitest';
import { frameLayout } from './PhoneFrame';

describe('phone frame layout', () => {
  it.each([
    // window, orientation, expected screen, turn, scale
    [{ width: 1280, height: 800, phone: false }, 'portrait', [390, 844], 0, 800 / 844],
    [{ width: 1280, height: 800, phone: false }, 'landscape', [844, 390], 0, 1280 / 844],
    [{ width: 300, height: 900, phone: false }, 'portrait', [390, 844], 0, 300 / 390],
    // An upright window turns a landscape screen, which then fills its height.
    [{ width: 600, height: 900, phone: false }, 'landscape', [844, 390], 90, 900 / 844],
    [{ width: 360, height: 740, phone: true }, 'portrait', [360, 740], 0, 1],
    [{ width: 360, height: 740, phone: true }, 'landscape', [740, 360], 90, 1],
    [{ width: 740, height: 360, phone: true }, 'landscape', [740, 360], 0, 1],
  ] as const)('%j %s', (shape, orientation, [width, height], turn, scale) => {
    const layout = frameLayout(shape, orientation);
    expect([layout.width, layout.height, layout.turn]).toEqual([width, height, turn]);
    expect(layout.scale).toBeCloseTo(scale, 6);
  });

  it('turns the other way for landscape-right', () => {
    expect(frameLayout({ width: 360, height: 740, phone: true }, 'landscape', -90).turn).toBe(-90);
  });
});
