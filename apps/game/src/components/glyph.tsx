import type { IconNode } from 'lucide'

/**
 * Draws a glyph of the icon set (plain data: `import { Zap } from 'lucide'`) as the set's
 * 24×24 outline in the text colour. Without `label` it is hidden from screen readers: the
 * game's glyphs stand beside the text or inside the named button that says what they mean.
 *
 * @example <Glyph icon={Zap} size={40} className="base-coins__icon" />
 */
export function Glyph(props: {
  icon: IconNode
  size?: number
  strokeWidth?: number
  className?: string
  label?: string
}) {
  const size = props.size ?? 24
  // The stroke attributes are spelled as SVG spells them: only React's compatibility layers
  // translate `strokeWidth`, and Preact sets `className` as `class` on SVG elements itself.
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={props.strokeWidth ?? 2}
      stroke-linecap="round"
      stroke-linejoin="round"
      className={props.className ? `lucide ${props.className}` : 'lucide'}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : 'true'}
    >
      {props.icon.map(([tag, attributes], index) => {
        const Part = tag as 'path'
        // biome-ignore lint/suspicious/noArrayIndexKey: a glyph's parts never move
        return <Part key={index} {...attributes} />
      })}
    </svg>
  )
}
