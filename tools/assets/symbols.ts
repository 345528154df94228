// The six symbols of the dice, in the order of their index (image k + 1 is symbol k). Each symbol
// is one or more parts; a part is a set of shapes painted in one ink with one outline, so a
// symbol made of several circles still gets a single outer outline.

import { roundRect, type Stops, star } from './svg.ts'

/** A colour scheme for one part: its gradient from top to bottom and its outline. */
export interface Ink {
  readonly top: string
  readonly bottom: string
  readonly outline: string
}

export interface Part {
  /** SVG shape elements (no fill or stroke of their own), usable inside a clip path. */
  readonly shapes: string
  readonly ink: Ink
  /** Whether the part takes the glossy highlight; small details stay matt. */
  readonly gloss: boolean
  /** Light and shade laid across the part from x = `from` to x = `to`, as on waving cloth. */
  readonly folds?: { readonly from: number; readonly to: number; readonly stops: Stops }
}

export interface DiceSymbol {
  readonly name: string
  readonly parts: readonly Part[]
  /** Vertical extent of the drawing, so the shading runs over the whole symbol. */
  readonly top: number
  readonly bottom: number
}

// The two card inks are kept strong and well apart in lightness, so that a symbol stays readable
// when the screens blend the image to grey for a symbol that did not hit.
const black: Ink = { top: '#4B5862', bottom: '#11171C', outline: '#06090C' }
const red: Ink = { top: '#F4484E', bottom: '#B3151B', outline: '#640A0E' }
const gold: Ink = { top: '#FFE07A', bottom: '#EE8A00', outline: '#733E00' }
const blue: Ink = { top: '#3C97F2', bottom: '#0C45A0', outline: '#08285C' }
const ivory: Ink = { top: '#FFFFFF', bottom: '#F1E6CC', outline: '#0A2E66' }
const ruby: Ink = { top: '#FF6F6F', bottom: '#B0101A', outline: '#4E0508' }
const sapphire: Ink = { top: '#6FC3FF', bottom: '#0B4FB0', outline: '#062A60' }
const wood: Ink = { top: '#7A5646', bottom: '#33201A', outline: '#1B0F0B' }

const club: DiceSymbol = {
  name: 'Chidi or Club',
  top: 100,
  bottom: 416,
  parts: [
    {
      ink: black,
      gloss: true,
      shapes: [
        '<circle cx="256" cy="172" r="72"/>',
        '<circle cx="174" cy="290" r="72"/>',
        '<circle cx="338" cy="290" r="72"/>',
        '<circle cx="256" cy="262" r="48"/>',
        '<path d="M240 296C236 350 214 390 180 416L332 416C298 390 276 350 272 296Z"/>',
      ].join(''),
    },
  ],
}

const crown: DiceSymbol = {
  name: 'Burja or Crown',
  top: 122,
  bottom: 392,
  parts: [
    {
      ink: gold,
      gloss: true,
      shapes: [
        '<path d="M138 344L104 198L196 268L256 156L316 268L408 198L374 344Z"/>',
        '<circle cx="104" cy="190" r="24"/>',
        '<circle cx="256" cy="148" r="28"/>',
        '<circle cx="408" cy="190" r="24"/>',
      ].join(''),
    },
    { ink: gold, gloss: true, shapes: roundRect(126, 330, 260, 62, 16) },
    { ink: sapphire, gloss: false, shapes: '<circle cx="184" cy="361" r="13"/>' },
    { ink: ruby, gloss: false, shapes: '<path d="M256 340L276 361L256 382L236 361Z"/>' },
    { ink: sapphire, gloss: false, shapes: '<circle cx="328" cy="361" r="13"/>' },
    { ink: ruby, gloss: false, shapes: '<path d="M256 248L274 276L256 304L238 276Z"/>' },
  ],
}

const spade: DiceSymbol = {
  name: 'Hukum or Spade',
  top: 92,
  bottom: 420,
  parts: [
    {
      ink: black,
      gloss: true,
      shapes:
        '<path d="M256 92C298 150 420 206 420 290C420 342 380 372 336 372C306 372 282 360 268 340' +
        'C272 374 290 400 320 420L192 420C222 400 240 374 244 340C230 360 206 372 176 372' +
        'C132 372 92 342 92 290C92 206 214 150 256 92Z"/>',
    },
  ],
}

const diamond: DiceSymbol = {
  name: 'Itta or Diamond',
  top: 92,
  bottom: 420,
  parts: [
    {
      ink: red,
      gloss: true,
      shapes: '<path d="M256 92Q300 198 398 256Q300 314 256 420Q212 314 114 256Q212 198 256 92Z"/>',
    },
  ],
}

const flag: DiceSymbol = {
  name: 'Velkor or Flag',
  top: 84,
  bottom: 424,
  parts: [
    {
      ink: wood,
      gloss: true,
      shapes: [roundRect(134, 104, 24, 304, 12), roundRect(100, 400, 92, 24, 12)].join(''),
    },
    { ink: gold, gloss: true, shapes: '<circle cx="146" cy="100" r="22"/>' },
    {
      ink: blue,
      gloss: true,
      // The cloth catches the light where its top edge rises and falls into shade where it dips.
      folds: {
        from: 158,
        to: 416,
        stops: [
          [0, '#001A40', 0.25],
          [0.18, '#FFFFFF', 0.22],
          [0.52, '#001A40', 0.3],
          [0.82, '#FFFFFF', 0.14],
          [1, '#001A40', 0.2],
        ],
      },
      shapes:
        '<path d="M158 130C214 102 270 156 328 132C358 120 388 112 416 120L416 290' +
        'C388 282 358 290 328 302C270 326 214 272 158 300Z"/>',
    },
    { ink: ivory, gloss: false, shapes: star(290, 213, 46) },
  ],
}

const heart: DiceSymbol = {
  name: 'Paan or Heart',
  top: 108,
  bottom: 408,
  parts: [
    {
      ink: red,
      gloss: true,
      shapes:
        '<path d="M256 408C150 330 92 270 92 198C92 146 132 108 182 108C216 108 242 128 256 156' +
        'C270 128 296 108 330 108C380 108 420 146 420 198C420 270 362 330 256 408Z"/>',
    },
  ],
}

/** The symbols in index order: club, crown, spade, diamond, flag, heart. */
export const symbols: readonly DiceSymbol[] = [club, crown, spade, diamond, flag, heart]
