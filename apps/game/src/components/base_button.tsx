import './components.css'
import type { CSSProperties, ReactNode } from 'react'
import { Utils } from '../utils/utils.ts'

/**
 * The game's button: a filled pill by default, or a flat text button. Without `onPressed` it is
 * drawn disabled. Every press gives the haptic tap first.
 */
export function BaseButton(props: {
  height?: number
  onPressed?: () => void
  children: ReactNode
  color?: string
  textOnly?: boolean
  radius?: number
  padding?: string
  className?: string
  label?: string
}) {
  const style: CSSProperties = {
    height: props.height ?? 44,
    borderRadius: props.radius ?? 100,
    padding: props.padding,
    color: props.color,
  }
  const onPressed = props.onPressed
  return (
    <button
      type="button"
      className={`base-button ${props.textOnly ? 'base-button--text' : 'base-button--filled'}${props.className ? ` ${props.className}` : ''}`}
      style={style}
      disabled={!onPressed}
      aria-label={props.label}
      data-fixed-colour={props.color ? '' : undefined}
      onClick={
        onPressed &&
        (() => {
          Utils.feedback()
          onPressed()
        })
      }
    >
      {props.children}
    </button>
  )
}
