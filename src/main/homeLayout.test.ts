/*
 * Checks the screen metrics alone, then the sizes homeLayout derives from them, with a tolerance
 * for floating-point rounding.
 */
import { describe, expect, it } from 'vitest';
import { homeLayout, screenMetrics } from './homeLayout';

describe('home-page layout', () => {
  it('screen height excludes both system insets', () => {
    // 1280 - 48 - 24 = 1208.
    expect(screenMetrics(800, 1280, 24, 48, 1).screenHeight).toBe(1208);
  });

  it('scales the design canvas to the screen', () => {
    const layout = homeLayout(screenMetrics(1080, 1920, 0, 0, 1), true);
    expect(layout.cardWidth).toBeCloseTo(1015, 9);
    expect(layout.cardHeight).toBeCloseTo(250, 9);
    expect(layout.bannerHeight).toBeCloseTo(536, 9);
    // The accident card is 1.4 times the normal card: 1.4 * 250 = 350.
    expect(layout.accidentCardHeight).toBeCloseTo(350, 9);
  });

  it.each([
    [true, 288],
    [false, 295.2],
  ])('drawer width for global=%s', (isGlobal, width) => {
    // 0.8 * 360 = 288 and 0.82 * 360 = 295.2.
    expect(homeLayout(screenMetrics(360, 740, 24, 0, 1), isGlobal).drawerWidth).toBeCloseTo(width, 9);
  });
});
