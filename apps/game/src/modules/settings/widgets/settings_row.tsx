/*
 * Draws a settings row in one of three shapes around the same badge and title. A `trailing` object
 * gives a split row with two buttons, a missing `onTap` gives plain text, and anything else gives
 * one button over the whole row. The row holds no state: the checked value and both handlers come
 * from the caller.
 */
import '../../../components/later_parts.css'
import { ChevronRight, Square, SquareCheck } from 'lucide'
import type { ReactNode } from 'react'
import { css } from '../../../components/colors.ts'
import { Glyph } from '../../../components/glyph.tsx'
import { ColorsList } from '../../../configs/colors_list.ts'

/** One row of the settings list: its badge, title (and subtitle), and a trailing element. */
export function SettingsRow(props: {
  title: string
  subtitle?: string
  badge: number
  icon: ReactNode
  /**
   * The object form makes a check box; `onToggle` belongs to the box alone, while `onTap` belongs
   * to the rest of the row.
   */
  trailing: 'arrow' | 'none' | { checked: boolean; onToggle: () => void }
  onTap?: () => void
}) {
  const trailing = props.trailing
  const body = (
    <>
      <span className="list-row__badge" style={{ background: css(ColorsList.colors(props.badge)) }}>
        {props.icon}
      </span>
      <span className="list-row__title">
        {props.title}
        {props.subtitle ? <span className="list-row__subtitle">{props.subtitle}</span> : null}
      </span>
    </>
  )
  // Tested first, so a check box row stays split even without `onTap`. Its buttons are siblings
  // because HTML does not allow a button inside another.
  if (typeof trailing === 'object') {
    return (
      <div className="list-row list-row--split">
        <button type="button" className="list-row__main ripple" onClick={props.onTap}>
          {body}
        </button>
        {/* biome-ignore lint/a11y/useSemanticElements: the check box is drawn with the icon set */}
        <button
          type="button"
          role="checkbox"
          aria-checked={trailing.checked}
          aria-label={props.title}
          className="list-row__check"
          onClick={trailing.onToggle}
        >
          {trailing.checked ? (
            <Glyph icon={SquareCheck} size={26} />
          ) : (
            <Glyph icon={Square} size={26} />
          )}
        </button>
      </div>
    )
  }
  // Without a handler there is no button to focus or press, and `trailing` is not drawn, even if
  // it is "arrow".
  if (!props.onTap) {
    return <div className="list-row list-row--static">{body}</div>
  }
  return (
    <button type="button" className="list-row ripple" onClick={props.onTap}>
      {body}
      {trailing === 'arrow' ? (
        <Glyph icon={ChevronRight} className="list-row__trail" size={20} />
      ) : null}
    </button>
  )
}
