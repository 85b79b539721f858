// Shows the held player's picture: the platform player puts its own view into this box.
import { useEffect, useRef, type CSSProperties } from 'react';
import type { VideoPlayer } from '../platform/index';

export function VideoView({ player, style }: { player: VideoPlayer | null; style?: CSSProperties }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const host = ref.current;
    if (!player || !host) return;
    player.attachView(host);
    return () => player.attachView(null);
  }, [player]);
  return <div ref={ref} data-testid="clip-picture" style={{ background: '#000000', ...style }} />;
}
