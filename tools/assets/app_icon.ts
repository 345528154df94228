// The app's icon: a gold die showing the crown, tumbling in front of an ivory die with a heart.
// One drawing serves every use: the splash logos on a dark or a light page, the installed app's
// icons on a tile of the page colour, and the browser tab's small icon.

import { type DieColours, type Drawing, drawDie, drawSymbol, ivoryDie } from './die_face.ts'
import { linear, radial, roundRect, sparkle, svgDocument } from './svg.ts'
import { type DiceSymbol, type Ink, symbols } from './symbols.ts'

/** The page colour of the dark theme, the ground of the installed icons. */
export const PAGE_DARK = '#022B41'

const goldDie: DieColours = {
  body: [
    [0, '#FFF3C2'],
    [0.45, '#FFC61A'],
    [1, '#D97800'],
  ],
  edge: '#9A5A00',
  face: [
    [0, '#FFF1BF'],
    [0.5, '#FFD54F'],
    [1, '#FFB300'],
  ],
  rim: [
    [0, '#E29A00'],
    [0.5, '#FFD04A'],
    [1, '#FFF6D6'],
  ],
  shadow: '#000000',
}

const maroon: Ink = { top: '#A3301A', bottom: '#5A1005', outline: '#3A0902' }
const pearl: Ink = { top: '#FFFFFF', bottom: '#FFE6A8', outline: '#3A0902' }

function recolour(symbol: DiceSymbol, inks: readonly Ink[]): DiceSymbol {
  return {
    ...symbol,
    parts: symbol.parts.map((part, i) => ({ ...part, ink: inks[i] ?? part.ink })),
  }
}

const crown = symbols[1] as DiceSymbol
const heart = symbols[5] as DiceSymbol
const crownOnGold = recolour(crown, [maroon, maroon, pearl, pearl, pearl, pearl])

/** A whole die drawing placed with its centre at (x, y), turned by `angle` degrees, scaled. */
function place(drawing: Drawing, x: number, y: number, angle: number, scale: number): Drawing {
  return {
    defs: drawing.defs,
    body: `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${scale}) translate(-256 -250)">${drawing.body}</g>`,
  }
}

function join(...drawings: Drawing[]): Drawing {
  return { defs: drawings.map((d) => d.defs).join(''), body: drawings.map((d) => d.body).join('') }
}

/** For which page the artwork is drawn: a dark page (the dark theme) or a light one. */
export type Ground = 'dark' | 'light'

/** The artwork on a transparent 512 canvas. */
export function iconArt(ground: Ground): Drawing {
  const back = join(drawDie('backDie', ivoryDie), drawSymbol('backInk', heart))
  const front = join(drawDie('frontDie', goldDie), drawSymbol('frontInk', crownOnGold, '#5A3000'))
  const sparkles = `<g fill="${ground === 'dark' ? '#FFF0B8' : '#F2A900'}">${sparkle(84, 108, 40)}${sparkle(446, 410, 28)}${sparkle(120, 452, 18)}</g>`
  return join(place(back, 344, 176, 14, 0.5), place(front, 236, 290, -10, 0.68), {
    defs: '',
    body: sparkles,
  })
}

/** The splash logo: the artwork alone on a transparent background. */
export function logoSvg(ground: Ground, size?: number): string {
  const art = iconArt(ground)
  return svgDocument(art.defs, art.body, size)
}

/**
 * The installed app's icon: the artwork on a tile of the page colour. A `full` tile fills the
 * whole square (maskable icons and the home-screen icon of phones that round the corners
 * themselves); otherwise the tile has its own rounded corners. `scale` shrinks the artwork into
 * the safe zone of maskable icons.
 */
export function tileSvg(options: { full: boolean; scale: number; size?: number }): string {
  const art = iconArt('dark')
  const ground = radial(
    'ground',
    [256, 200, 360],
    [
      [0, '#0C4F70'],
      [1, PAGE_DARK],
    ],
  )
  const tile = options.full
    ? '<rect width="512" height="512" fill="url(#ground)"/>'
    : roundRect(0, 0, 512, 512, 112, 'fill="url(#ground)"')
  const s = options.scale
  const body = `${tile}<g transform="translate(256 256) scale(${s}) translate(-256 -262)">${art.body}</g>`
  return svgDocument(ground + art.defs, body, options.size)
}

/**
 * The browser tab's icon: one gold die with the crown, without shadows or small details, so it
 * stays crisp at 16 to 48 pixels.
 */
export function faviconSvg(size?: number): string {
  const defs = [
    linear('favDie', [80, 40, 430, 480], goldDie.body),
    linear(
      'favCrown',
      [0, 150, 0, 380],
      [
        [0, maroon.top],
        [1, maroon.bottom],
      ],
    ),
  ].join('')
  const crownShapes = crown.parts
    .slice(0, 2)
    .map((p) => p.shapes)
    .join('')
  const body = [
    roundRect(16, 16, 480, 480, 120, `fill="${PAGE_DARK}"`),
    '<g transform="rotate(-8 256 256)">',
    roundRect(
      64,
      64,
      384,
      384,
      92,
      `fill="url(#favDie)" stroke="${goldDie.edge}" stroke-width="10"`,
    ),
    `<g transform="translate(256 262) scale(0.74) translate(-256 -256)" fill="url(#favCrown)" stroke="${maroon.outline}" stroke-width="12" stroke-linejoin="round">${crownShapes}</g>`,
    '</g>',
  ].join('')
  return svgDocument(defs, body, size)
}
