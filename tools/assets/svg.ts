// Small helpers for writing SVG by hand in TypeScript. Every drawing of the game is authored on a
// 512 × 512 canvas and rasterised at the size it is needed.

export const CANVAS = 512

/** A complete SVG document on the 512 canvas, drawn at `size` pixels. */
export function svgDocument(defs: string, body: string, size = CANVAS): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${CANVAS} ${CANVAS}">`,
    `<defs>${defs}</defs>`,
    body,
    '</svg>',
    '',
  ].join('\n')
}

/** A gradient stop list: `[offset, colour]` or `[offset, colour, opacity]`. */
export type Stops = ReadonlyArray<readonly [number, string, number?]>

function stops(list: Stops): string {
  return list
    .map(([offset, colour, opacity]) =>
      opacity === undefined
        ? `<stop offset="${offset}" stop-color="${colour}"/>`
        : `<stop offset="${offset}" stop-color="${colour}" stop-opacity="${opacity}"/>`,
    )
    .join('')
}

/** A linear gradient in canvas coordinates, from (x1, y1) to (x2, y2). */
export function linear(
  id: string,
  [x1, y1, x2, y2]: readonly [number, number, number, number],
  list: Stops,
): string {
  return `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops(list)}</linearGradient>`
}

/** A radial gradient in canvas coordinates, centred on (cx, cy). */
export function radial(
  id: string,
  [cx, cy, r]: readonly [number, number, number],
  list: Stops,
): string {
  return `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${cx}" cy="${cy}" r="${r}">${stops(list)}</radialGradient>`
}

/** A Gaussian blur filter wide enough that the blur is never cut at the element's box. */
export function blur(id: string, deviation: number): string {
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="${deviation}"/></filter>`
}

/** A rounded square or rectangle. */
export function roundRect(
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  attrs = '',
): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" ry="${r}"${attrs ? ` ${attrs}` : ''}/>`
}

/** A five-pointed star centred on (cx, cy), its points on radius `r`. */
export function star(cx: number, cy: number, r: number, inner = 0.42): string {
  const points: string[] = []
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * inner
    const angle = -Math.PI / 2 + (i * Math.PI) / 5
    points.push(`${round(cx + radius * Math.cos(angle))},${round(cy + radius * Math.sin(angle))}`)
  }
  return `<polygon points="${points.join(' ')}"/>`
}

/** A four-pointed sparkle centred on (cx, cy) with arms of length `r`. */
export function sparkle(cx: number, cy: number, r: number): string {
  const w = r * 0.22
  const d = [
    `M${cx} ${cy - r}`,
    `Q${cx + w} ${cy - w} ${cx + r} ${cy}`,
    `Q${cx + w} ${cy + w} ${cx} ${cy + r}`,
    `Q${cx - w} ${cy + w} ${cx - r} ${cy}`,
    `Q${cx - w} ${cy - w} ${cx} ${cy - r}Z`,
  ].join('')
  return `<path d="${d}"/>`
}

/** Rounds to two decimals so that the documents stay short and byte-for-byte reproducible. */
export function round(n: number): number {
  return Math.round(n * 100) / 100
}
