import './components.css'
import './later_parts.css'
import { ChevronRight } from 'lucide'
import type { ReactNode } from 'react'
import { Utils } from '../utils/utils.ts'
import { Glyph } from './glyph.tsx'

/** A list row: a round badge with an icon, the title, and a forward arrow when asked. */
export function BaseListItem(props: {
  trailingArrow: boolean
  title: string
  onTap?: () => void
  icon: ReactNode
  iconBackground: string
}) {
  return (
    <button
      type="button"
      className="list-row ripple"
      onClick={() => {
        Utils.feedback()
        props.onTap?.()
      }}
    >
      <span className="list-row__badge" style={{ background: props.iconBackground }}>
        {props.icon}
      </span>
      <span className="list-row__title">{props.title}</span>
      {props.trailingArrow ? (
        <Glyph icon={ChevronRight} className="list-row__trail" size={20} />
      ) : null}
    </button>
  )
}
