// The 4 × 4 alignment grid over the live picture.
import { useEffect, useRef } from 'react';
import { argbToCss } from '../global-items';
import { gridColor } from './liveViewState';

export interface GridLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** The three horizontal lines, then the three vertical ones, on a canvas of W × H. */
export function gridLines(width: number, height: number, divisions = 4): GridLine[] {
  const lines: GridLine[] = [];
  // Starts at 1 and stops before divisions, so the edges get no line: 400 × 200 with 4 divisions
  // gives y = 50, 100, 150 and, below, x = 100, 200, 300. One division gives no lines.
  for (let i = 1; i < divisions; i++)
    lines.push({ x1: 0, y1: (height / divisions) * i, x2: width, y2: (height / divisions) * i });
  for (let i = 1; i < divisions; i++)
    lines.push({ x1: (width / divisions) * i, y1: 0, x2: (width / divisions) * i, y2: height });
  return lines;
}

export class GridPainter {
  constructor(readonly divisions = 4) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    ctx.clearRect(0, 0, width, height);
    ctx.strokeStyle = argbToCss(gridColor);
    ctx.lineWidth = 2.0;
    // Starts a new path; without it a repaint would also stroke the lines of the previous size
    // again.
    ctx.beginPath();
    for (const l of gridLines(width, height, this.divisions)) {
      ctx.moveTo(l.x1, l.y1);
      ctx.lineTo(l.x2, l.y2);
    }
    ctx.stroke();
  }
}

const painter = new GridPainter(4);

/** The grid covering the whole page; it never takes taps. */
export function Grid() {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const draw = () => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      // The bitmap is matched to the laid-out size, so the lines are not stretched by CSS.
      // Assigning a size also clears the canvas and resets its drawing state, which is why paint()
      // sets colour and width each time.
      canvas.width = w;
      canvas.height = h;
      let ctx: CanvasRenderingContext2D | null;
      try {
        ctx = canvas.getContext('2d');
      } catch {
        ctx = null; // no canvas in this environment
      }
      if (ctx) painter.paint(ctx, w, h);
    };
    draw();
    // Without ResizeObserver the grid keeps the one drawing made above and does not follow later
    // size changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  return (
    <canvas
      ref={ref}
      data-testid="liveview-grid"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
