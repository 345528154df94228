// One die face: a rounded die with a bevelled edge and a soft shadow, the symbol printed on it in
// glossy enamel. Outside the die the image is transparent, so the screens can set it on any card,
// clip it round for an avatar or blend it to grey.

import { blur, linear, radial, roundRect, type Stops, svgDocument } from './svg.ts'
import type { DiceSymbol, Part } from './symbols.ts'

/** Width of a symbol's outline in canvas pixels (drawn as a stroke twice as wide under the fill). */
const OUTLINE = 9

/** Defs and body of one drawing, its ids prefixed so that several can share a document. */
export interface Drawing {
  readonly defs: string
  readonly body: string
}

/** The colours of a die: its bevelled body, the thin edge around it, its face and the face's rim. */
export interface DieColours {
  readonly body: Stops
  readonly edge: string
  readonly face: Stops
  readonly rim: Stops
  readonly shadow: string
}

export const ivoryDie: DieColours = {
  body: [
    [0, '#FFFFFF'],
    [0.5, '#F3ECDD'],
    [1, '#CDBE9F'],
  ],
  edge: '#9C8C6E',
  face: [
    [0, '#FFFFFF'],
    [0.55, '#FBF7EE'],
    [1, '#EEE5D2'],
  ],
  rim: [
    [0, '#D9CCB1'],
    [0.5, '#EFE7D7'],
    [1, '#FFFFFF'],
  ],
  shadow: '#24180A',
}

// The die's body spans 22..490 across and 16..484 down; its face is inset by the bevel.
const BODY = [22, 16, 468, 468, 100] as const
const SHINE = [25.5, 19.5, 461, 461, 97] as const
const FACE = [46, 40, 420, 420, 80] as const

/** The die on a 512 canvas, its face centred on (256, 250). */
export function drawDie(id: string, colours: DieColours): Drawing {
  const shine: Stops = [
    [0, '#FFFFFF', 1],
    [1, '#FFFFFF', 0],
  ]
  const defs = [
    blur(`${id}Shadow`, 7),
    linear(`${id}Body`, [60, 30, 452, 482], colours.body),
    linear(`${id}Shine`, [40, 30, 300, 300], shine),
    radial(`${id}Face`, [196, 150, 420], colours.face),
    linear(`${id}Rim`, [80, 60, 430, 450], colours.rim),
  ].join('')
  const shadow = `fill="${colours.shadow}" opacity="0.42" transform="translate(0 9)" filter="url(#${id}Shadow)"`
  const body = [
    roundRect(...BODY, shadow),
    roundRect(...BODY, `fill="url(#${id}Body)" stroke="${colours.edge}" stroke-width="3"`),
    roundRect(...SHINE, `fill="none" stroke="url(#${id}Shine)" stroke-width="4"`),
    roundRect(...FACE, `fill="url(#${id}Face)" stroke="url(#${id}Rim)" stroke-width="4"`),
  ].join('')
  return { defs, body }
}

function paintPart(id: string, symbol: DiceSymbol, part: Part, i: number): Drawing {
  const ink = `${id}Ink${i}`
  const clip = `${id}Clip${i}`
  const folds = `${id}Folds${i}`
  const shading: Stops = [
    [0, part.ink.top],
    [1, part.ink.bottom],
  ]
  const clipped = part.gloss || part.folds
  const defs = [
    linear(ink, [0, symbol.top, 0, symbol.bottom], shading),
    clipped ? `<clipPath id="${clip}">${part.shapes}</clipPath>` : '',
    part.folds ? linear(folds, [part.folds.from, 0, part.folds.to, 0], part.folds.stops) : '',
  ].join('')
  const overlays = [
    part.folds ? `<rect x="0" y="0" width="512" height="512" fill="url(#${folds})"/>` : '',
    part.gloss
      ? `<ellipse cx="206" cy="150" rx="200" ry="118" transform="rotate(-16 206 150)" fill="url(#${id}Gloss)"/>`
      : '',
  ].join('')
  const body = [
    `<g fill="${part.ink.outline}" stroke="${part.ink.outline}" stroke-width="${OUTLINE * 2}" stroke-linejoin="round">${part.shapes}</g>`,
    `<g fill="url(#${ink})">${part.shapes}</g>`,
    clipped ? `<g clip-path="url(#${clip})">${overlays}</g>` : '',
  ].join('')
  return { defs, body }
}

/** The symbol printed on a die face drawn by `drawDie`, with its soft shadow and gloss. */
export function drawSymbol(id: string, symbol: DiceSymbol, shadow = '#3A2608'): Drawing {
  const parts = symbol.parts.map((part, i) => paintPart(id, symbol, part, i))
  const gloss: Stops = [
    [0, '#FFFFFF', 0.6],
    [1, '#FFFFFF', 0],
  ]
  const defs = [
    blur(`${id}Shadow`, 6),
    linear(`${id}Gloss`, [0, 40, 0, 250], gloss),
    ...parts.map((p) => p.defs),
  ].join('')
  // The symbol is drawn around the canvas centre and moved onto the face's centre.
  const allShapes = symbol.parts.map((p) => p.shapes).join('')
  const body = [
    '<g transform="translate(256 250) scale(0.92) translate(-256 -256)">',
    `<g fill="${shadow}" opacity="0.3" transform="translate(5 10)" filter="url(#${id}Shadow)">${allShapes}</g>`,
    ...parts.map((p) => p.body),
    '</g>',
  ].join('')
  return { defs, body }
}

/** The SVG document of the ivory die face showing `symbol`. */
export function dieFaceSvg(symbol: DiceSymbol, size?: number): string {
  const die = drawDie('die', ivoryDie)
  const ink = drawSymbol('sym', symbol)
  return svgDocument(die.defs + ink.defs, die.body + ink.body, size)
}
