/** The outline of the puzzle piece: a square body with knobs on its top and right edges and a notch in its left. */
export interface PuzzleShape {
  /** Side of the square body. */
  side: number;
  /** Radius of the knobs; the notch is a little wider so the piece reads as cut out. */
  radius: number;
}

const PI = Math.PI;

/**
 * Traces the outline with its body's top-left corner at (x, y). The knob and notch centres sit 2 pixels
 * inside the body so that the arcs meet the edges instead of standing off them.
 */
export function tracePuzzle(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  { side: l, radius: r }: PuzzleShape,
): void {
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.arc(x + l / 2, y - r + 2, r, 0.72 * PI, 2.26 * PI);
  ctx.lineTo(x + l, y);
  ctx.arc(x + l + r - 2, y + l / 2, r, 1.21 * PI, 2.78 * PI);
  ctx.lineTo(x + l, y + l);
  ctx.lineTo(x, y + l);
  ctx.arc(x + r - 2, y + l / 2, r + 0.4, 2.76 * PI, 1.24 * PI, true);
  ctx.lineTo(x, y);
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.7)';
  ctx.stroke();
}
