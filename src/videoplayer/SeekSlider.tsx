// The seek slider: a track, the played part and a round thumb in the accent colour, the rest of
// the track white. It reads the pointer along its own axis, so it works inside the turned box too.
import { useRef, type CSSProperties, type PointerEvent } from 'react';
import { accent, white } from './state';

export interface SeekSliderProps {
  value: number;
  max: number;
  /** Track thickness. */
  thickness: number;
  enabled: boolean;
  /** The turn of the box the slider is drawn in, in turns (0 .. 0.25). */
  turn?: number;
  onStart(): void;
  onChange(value: number): void;
  onEnd(): void;
  /** A tap while the slider is not usable. */
  onDisabledTap?(): void;
  testId?: string;
  /** A thin grey edge round the white track, for a white page. */
  edged?: boolean;
  style?: CSSProperties;
}

const thumbRadius = 7;
const haloRadius = 10;

export function SeekSlider(props: SeekSliderProps) {
  const { value, max, thickness, enabled, turn = 0, testId } = props;
  const ref = useRef<HTMLDivElement | null>(null);
  const dragging = useRef(false);
  const range = max > 0 ? max : 1;
  const fraction = Math.min(1, Math.max(0, value / range));

  /** The value under the pointer, measured along the slider's own axis. */
  const valueAt = (e: PointerEvent<HTMLDivElement>): number => {
    const el = ref.current;
    if (!el) return value;
    const rect = el.getBoundingClientRect();
    const angle = turn * 2 * Math.PI;
    const dx = e.clientX - (rect.left + rect.width / 2);
    const dy = e.clientY - (rect.top + rect.height / 2);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // The pointer is in window pixels; the phone frame may be drawn scaled, so the slider's
    // layout length is brought to the window's scale before the two are compared.
    const extent = el.offsetWidth * Math.abs(cos) + el.offsetHeight * Math.abs(sin);
    const scale = extent > 0 ? rect.width / extent : 1;
    const along = (dx * cos + dy * sin) / scale;
    const length = el.offsetWidth - 2 * haloRadius;
    const f = length > 0 ? Math.min(1, Math.max(0, along / length + 0.5)) : 0;
    return f * range;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.stopPropagation();
    if (!enabled) {
      props.onDisabledTap?.();
      return;
    }
    dragging.current = true;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    props.onStart();
    props.onChange(valueAt(e));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) props.onChange(valueAt(e));
  };
  const finish = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    e.currentTarget.releasePointerCapture?.(e.pointerId);
    props.onEnd();
  };

  return (
    <div
      ref={ref}
      role="slider"
      aria-valuemin={0}
      aria-valuemax={Math.trunc(range)}
      aria-valuenow={Math.trunc(value)}
      aria-disabled={!enabled}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={finish}
      onClick={(e) => e.stopPropagation()}
      style={{
        position: 'relative',
        height: haloRadius * 2,
        padding: `0 ${haloRadius}px`,
        touchAction: 'none',
        cursor: enabled ? 'pointer' : 'default',
        ...props.style,
      }}
    >
      <div style={{ position: 'relative', height: '100%' }}>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: `calc(50% - ${thickness / 2}px)`,
            height: thickness,
            background: white,
            borderRadius: thickness / 2,
            boxShadow: props.edged ? '0 0 0 0.75px #9E9E9E' : undefined,
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: 0,
            width: `${fraction * 100}%`,
            top: `calc(50% - ${thickness / 2}px)`,
            height: thickness,
            background: accent,
            borderRadius: thickness / 2,
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: `calc(${fraction * 100}% - ${thumbRadius}px)`,
            top: `calc(50% - ${thumbRadius}px)`,
            width: thumbRadius * 2,
            height: thumbRadius * 2,
            borderRadius: '50%',
            background: accent,
          }}
        />
      </div>
    </div>
  );
}
