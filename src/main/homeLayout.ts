// Home-page sizes from the screen metrics: a 1080 x 1920 design canvas scaled to the screen.
import { buttonHeight, buttonWidth, topbackgroundHeight } from './prefKeys';

export interface ScreenMetrics {
  fontscale: number;
  screenWidth: number;
  /** Screen height less both system insets. */
  screenHeight: number;
  screenBottom: number;
  screenNotch: number;
}

/** The metrics every home-page build stores, from the raw screen size and its insets. */
export function screenMetrics(
  width: number,
  height: number,
  insetTop: number,
  insetBottom: number,
  textScale: number,
): ScreenMetrics {
  return {
    fontscale: textScale,
    screenWidth: width,
    screenHeight: height - insetBottom - insetTop,
    screenBottom: insetBottom,
    screenNotch: insetTop,
  };
}

export interface HomeLayout {
  bannerWidth: number;
  bannerHeight: number;
  bannerBackgroundHeight: number;
  cardWidth: number;
  cardHeight: number;
  accidentCardHeight: number;
  /** Drawer width: 0.8 of the screen (global) or 0.82 (local). */
  drawerWidth: number;
  drawerLogoHeight: number;
}

export function homeLayout(m: ScreenMetrics, isGlobal: boolean): HomeLayout {
  return {
    bannerWidth: m.screenWidth,
    bannerHeight: m.screenWidth * topbackgroundHeight,
    bannerBackgroundHeight: m.screenHeight * topbackgroundHeight,
    cardWidth: m.screenWidth * buttonWidth,
    cardHeight: m.screenHeight * buttonHeight,
    accidentCardHeight: 1.4 * m.screenHeight * buttonHeight,
    drawerWidth: (isGlobal ? 0.8 : 0.82) * m.screenWidth,
    drawerLogoHeight: 0.9 * m.screenWidth * topbackgroundHeight,
  };
}
