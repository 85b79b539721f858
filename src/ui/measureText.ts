// One-line text width, for deciding whether a title overflows its slot.
// In a browser the canvas measures with the real default font; where no canvas exists
// (Node, jsdom) a per-character estimate of a sans-serif face stands in.

let context: CanvasRenderingContext2D | null | undefined;

function canvasContext(): CanvasRenderingContext2D | null {
  if (context !== undefined) return context;
  context = null;
  const isJsdom = typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent);
  if (typeof document !== 'undefined' && !isJsdom) {
    try {
      context = document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
  }
  return context;
}

/** Approximate advance of one character of a sans-serif face, in ems. */
function estimateEm(ch: string): number {
  const code = ch.codePointAt(0) ?? 0;
  if (
    code >= 0x1100 &&
    (code <= 0x115f ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6) ||
      code >= 0x20000)
  ) {
    return 1.0; // CJK and full-width forms
  }
  if (" .,:;'!|iIlj()[]".includes(ch)) return 0.28;
  if ('mwMW'.includes(ch)) return 0.85;
  if (ch >= 'A' && ch <= 'Z') return 0.66;
  return 0.55;
}

export function estimateTextWidth(text: string, fontSize: number): number {
  let em = 0;
  for (const ch of text) em += estimateEm(ch);
  return em * fontSize;
}

/** Width of `text` on one line at `fontSize` logical pixels in `fontFamily` (CSS), by default sans-serif. */
export function measureTextWidth(text: string, fontSize: number, fontFamily = 'sans-serif'): number {
  if (text === '') return 0;
  const ctx = canvasContext();
  if (ctx) {
    ctx.font = `${fontSize}px ${fontFamily}`;
    return ctx.measureText(text).width;
  }
  return estimateTextWidth(text, fontSize);
}
