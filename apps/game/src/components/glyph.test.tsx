// @vitest-environment happy-dom
import { CircleCheck, Zap } from 'lucide'
// Preact's own renderer, not the React compatibility layer: the glyph must draw without it.
import { render } from 'preact'
import { afterEach, describe, expect, it } from 'vitest'
import { Glyph } from './glyph.tsx'

/**
 * One detached element serves all the tests; rendering null into it unmounts the last glyph so the
 * next starts empty.
 */
const host = document.createElement('div')
afterEach(() => render(null, host))

/**
 * Preact's first render is synchronous, so the svg can be queried at once. The throw also narrows
 * the type from null for the callers.
 */
function drawn(glyph: ReturnType<typeof Glyph>): SVGSVGElement {
  render(glyph, host)
  const svg = host.querySelector('svg')
  if (!svg) throw new Error('no svg drawn')
  return svg
}

/**
 * A plain object lets toEqual compare the whole set, so an extra attribute fails as surely as a
 * missing one.
 */
const attributesOf = (element: Element) =>
  Object.fromEntries([...element.attributes].map((a) => [a.name, a.value]))

describe('Glyph', () => {
  it('draws the icon set’s 24×24 round outline in the text colour, hidden from screen readers', () => {
    expect(attributesOf(drawn(<Glyph icon={Zap} />))).toEqual({
      xmlns: 'http://www.w3.org/2000/svg',
      width: '24',
      height: '24',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      class: 'lucide',
      'aria-hidden': 'true',
    })
  })

  it('draws every part of the glyph in order, with its attributes', () => {
    const svg = drawn(<Glyph icon={CircleCheck} />)
    // Icon data is a list of tag and attributes pairs, so the drawn children are mapped to that
    // shape and compared with the icon itself.
    expect(
      [...svg.children].map((part) => [part.tagName.toLowerCase(), attributesOf(part)]),
    ).toEqual(CircleCheck)
  })

  it('takes a size, a stroke width and classes of its own', () => {
    const svg = drawn(<Glyph icon={Zap} size={72} strokeWidth={1.5} className="gate-panel__icon" />)
    expect(svg.getAttribute('width')).toBe('72')
    expect(svg.getAttribute('height')).toBe('72')
    // The view box stays at 24 while the size is 72, so the outline is scaled up three times.
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24')
    expect(svg.getAttribute('stroke-width')).toBe('1.5')
    expect(svg.getAttribute('class')).toBe('lucide gate-panel__icon')
  })

  it('is an image named by its label when it has one', () => {
    const svg = drawn(<Glyph icon={Zap} label="Coins" />)
    expect(svg.getAttribute('role')).toBe('img')
    expect(svg.getAttribute('aria-label')).toBe('Coins')
    // A leftover aria-hidden would keep the named image from screen readers.
    expect(svg.hasAttribute('aria-hidden')).toBe(false)
  })
})
