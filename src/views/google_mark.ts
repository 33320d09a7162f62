/**
 * The multi-colour G, drawn from arcs rather than shipped as an image so it stays sharp at any
 * size. Angles are radians clockwise from the positive x axis (screen coordinates, y down).
 */
export interface GoogleMarkStroke {
  readonly colour: string;
  /** SVG path data in a box of the given side. */
  readonly path: string;
  readonly cap: "round" | "butt";
}

const arcs: readonly { colour: string; start: number; sweep: number }[] = [
  { colour: "#EA4335", start: 1.16, sweep: 0.52 },
  { colour: "#FBBC05", start: 0.78, sweep: 0.42 },
  { colour: "#34A853", start: 0.36, sweep: 0.42 },
  { colour: "#4285F4", start: -0.08, sweep: 0.52 },
];

const round = (value: number) => Math.round(value * 1000) / 1000;

export function googleMarkStrokeWidth(side: number): number {
  return side * 0.18;
}

export function googleMarkStrokes(side: number): GoogleMarkStroke[] {
  const stroke = googleMarkStrokeWidth(side);
  const centre = side / 2;
  const radius = side / 2 - stroke / 2;
  const point = (angle: number) =>
    `${round(centre + radius * Math.cos(angle))} ${round(centre + radius * Math.sin(angle))}`;
  const strokes: GoogleMarkStroke[] = arcs.map(({ colour, start, sweep }) => {
    const from = start * Math.PI;
    const to = (start + sweep) * Math.PI;
    const largeArc = sweep > 1 ? 1 : 0;
    return {
      colour,
      cap: "round",
      path: `M ${point(from)} A ${round(radius)} ${round(radius)} 0 ${largeArc} 1 ${point(to)}`,
    };
  });
  strokes.push({
    colour: "#4285F4",
    cap: "butt",
    path: `M ${round(0.52 * side)} ${round(0.51 * side)} L ${round(0.91 * side)} ${round(0.51 * side)}`,
  });
  return strokes;
}

/** The mark as a standalone SVG document (for the image asset). */
export function googleMarkSvg(side: number): string {
  const width = round(googleMarkStrokeWidth(side));
  const paths = googleMarkStrokes(side)
    .map(
      (s) =>
        `<path d="${s.path}" fill="none" stroke="${s.colour}" stroke-width="${width}" stroke-linecap="${s.cap}"/>`,
    )
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">${paths}</svg>`;
}
