import type { CSSProperties, ReactNode } from 'react'

/**
 * Content that enters by fading in while it rises (and, with `grow`, grows) into place, after a
 * delay, along the game's ease curve. The motion is CSS, so it costs no script time per frame.
 */
export function Entrance(props: {
  delayMs: number
  durationMs: number
  rise?: number
  grow?: boolean
  className?: string
  children: ReactNode
}) {
  const style = {
    '--enter-delay': `${props.delayMs}ms`,
    '--enter-duration': `${props.durationMs}ms`,
    '--enter-rise': `${props.rise ?? 0}px`,
    '--enter-scale': props.grow ? '0.8' : '1',
  } as CSSProperties
  return (
    <div className={`entrance${props.className ? ` ${props.className}` : ''}`} style={style}>
      {props.children}
    </div>
  )
}
