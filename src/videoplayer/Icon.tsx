// The player's icons are drawn in white; black and grey versions are the same picture tinted.
import type { CSSProperties } from 'react';
import { AssetImage } from '../main/AssetImage';

export type IconTint = 'white' | 'black' | 'grey' | 'transparent';

const filters: Record<IconTint, string | undefined> = {
  white: undefined,
  black: 'brightness(0)',
  // 0xFF9E9E9E: black lifted to 62 % grey.
  grey: 'brightness(0) invert(62%)',
  transparent: undefined,
};

export function Icon({
  path,
  width,
  height,
  tint = 'white',
  style,
}: {
  path: string;
  width: number;
  height?: number;
  tint?: IconTint;
  style?: CSSProperties;
}) {
  return (
    <AssetImage
      path={path}
      style={{
        width,
        height: height ?? width,
        filter: filters[tint],
        opacity: tint === 'transparent' ? 0 : 1,
        flex: 'none',
        ...style,
      }}
    />
  );
}

export const icons = {
  back: 'assets/icons/backspace/backspace.png',
  previous: 'assets/icons/player_arrow_left/player_arrow_left.png',
  next: 'assets/icons/player_arrow_right/player_arrow_right.png',
  play: 'assets/icons/player_play/player_play.png',
  pause: 'assets/icons/player_pause/player_pause.png',
  fullscreen: 'assets/icons/other/player_fullscreen.png',
  fullscreenBack: 'assets/icons/other/player_back.png',
  menu: 'assets/icons/other/more_vertical.png',
  check: 'assets/icons/other/player_check.png',
  close: 'assets/icons/other/player_close.png',
} as const;

/** A button that is only its icon: no frame, no fill. */
export const plainButton: CSSProperties = {
  padding: 0,
  border: 'none',
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  flex: 'none',
};
