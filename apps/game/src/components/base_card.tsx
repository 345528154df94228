import './components.css'
import type { CSSProperties, ReactNode } from 'react'
import { Utils } from '../utils/utils.ts'
import { role } from './colors.ts'

/**
 * A translucent rounded card; its content is centred at a fraction of its size. When tappable
 * it answers taps anywhere on it with a ripple, after the haptic tap.
 */
export function BaseCard(props: {
  children?: ReactNode
  onTap?: () => void
  margin?: number | string
  padding?: number | string
  color?: string
  size?: number
  tappable?: boolean
  bordered?: boolean
  radius?: number
  fraction?: number
  className?: string
  label?: string
}) {
  const radius = props.radius ?? 16
  const fraction = props.fraction ?? 0.88
  const outer: CSSProperties = {
    margin: props.margin,
    width: props.size,
    height: props.size,
    flex: props.size === undefined ? undefined : 'none',
  }
  const box: CSSProperties = {
    padding: props.padding,
    borderRadius: radius,
    background: props.color ?? (Utils.isDarkMode() ? role('secondary', 80) : role('primary', 140)),
    border: props.bordered ? `1px solid ${role('disabled', 32)}` : undefined,
  }
  const inner: CSSProperties = { width: `${fraction * 100}%`, height: `${fraction * 100}%` }
  return (
    <div className={`base-card${props.className ? ` ${props.className}` : ''}`} style={outer}>
      <div className="base-card__box" style={box}>
        <div className="base-card__content" style={inner}>
          {props.children}
        </div>
        {props.tappable ? (
          <button
            type="button"
            className="base-card__tap ripple"
            style={{ borderRadius: radius }}
            aria-label={props.label}
            // A card inside a tappable card only ripples; the outer one is the control.
            aria-hidden={props.label === undefined ? true : undefined}
            tabIndex={props.label === undefined ? -1 : undefined}
            onClick={() => {
              Utils.feedback()
              props.onTap?.()
            }}
          />
        ) : null}
      </div>
    </div>
  )
}
