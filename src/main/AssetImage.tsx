// Images of the app's asset bundle, by the path the app names them with ("assets/icons/...").
// The bundler resolves the icons that exist; a missing one leaves an empty box of the same size.
import type { CSSProperties } from 'react';

const iconUrls = import.meta.glob('../../assets/icons/**/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

export function assetUrl(path: string): string | null {
  return iconUrls[`../../${path}`] ?? null;
}

export interface AssetImageProps {
  path: string;
  style?: CSSProperties;
  /** How the picture fills its box (CSS object-fit). */
  fit?: CSSProperties['objectFit'];
}

export function AssetImage({ path, style, fit = 'contain' }: AssetImageProps) {
  const url = assetUrl(path);
  if (url === null) return <div aria-hidden="true" data-asset={path} style={style} />;
  return <img src={url} alt="" draggable={false} data-asset={path} style={{ objectFit: fit, ...style }} />;
}
