import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react'

const longPressMs = 500
const shownMs = 1500

/**
 * Shows `message` in a bubble while the child is pressed long (or hovered with a mouse). The
 * child names itself with the same text for screen readers.
 */
export function Tooltip(props: { message: string; children: ReactElement | ReactNode }) {
  const [shown, setShown] = useState(false)
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  useEffect(
    () => () => {
      clearTimeout(press.current)
      clearTimeout(hide.current)
    },
    [],
  )
  const show = () => {
    clearTimeout(hide.current)
    setShown(true)
    hide.current = setTimeout(() => setShown(false), shownMs)
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the press is watched for the bubble; the child is the control
    <span
      className="tooltip-anchor"
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse') return
        clearTimeout(press.current)
        press.current = setTimeout(show, longPressMs)
      }}
      onPointerUp={() => clearTimeout(press.current)}
      onPointerCancel={() => clearTimeout(press.current)}
      onPointerLeave={() => clearTimeout(press.current)}
      onPointerEnter={(event) => {
        if (event.pointerType === 'mouse') {
          clearTimeout(press.current)
          press.current = setTimeout(show, longPressMs)
        }
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {props.children}
      {shown && (
        <span className="tooltip" role="tooltip">
          {props.message}
        </span>
      )}
    </span>
  )
}
