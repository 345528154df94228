import './components.css'
import type { ReactNode } from 'react'
import { Tooltip } from '../platform/tooltip.tsx'
import { Utils } from '../utils/utils.ts'

/**
 * A 48×48 outlined square with an icon, named by its tooltip. It is never drawn disabled: a
 * press always gives the haptic tap, then runs the action when there is one.
 */
export function BaseIconButton(props: {
  icon: ReactNode
  onPressed?: () => void
  tooltip: string
  hidden?: boolean
}) {
  if (props.hidden) return <span className="base-icon-button base-icon-button--hidden" />
  return (
    <Tooltip message={props.tooltip}>
      <button
        type="button"
        className="base-icon-button"
        aria-label={props.tooltip}
        onClick={() => {
          Utils.feedback()
          props.onPressed?.()
        }}
      >
        {props.icon}
      </button>
    </Tooltip>
  )
}
