import { type CSSProperties, useEffect, useRef, useState } from 'react'

/** "h h m min ss sec", with the zero-padding the countdown uses. */
export function durationText(seconds: number): string {
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  const x = String(seconds % 60).padStart(2, '0')
  if (m === 0) return `${h} h 0 min ${x} sec`
  if (h === 0) return `0 h ${String(m).padStart(2, '0')} min ${x} sec`
  return `${String(h).padStart(2, '0')} h ${String(m).padStart(2, '0')} min ${x} sec`
}

/**
 * Counts down from `seconds` once a second and runs `onEnd` once, a second after showing 0.
 * Shows "Loding..." until the first tick.
 */
export function CountDownTimer(props: {
  seconds: number
  onEnd: () => void
  style?: CSSProperties
  className?: string
}) {
  const [text, setText] = useState('Loding...')
  const onEnd = useRef(props.onEnd)
  onEnd.current = props.onEnd
  useEffect(() => {
    let remaining = props.seconds
    const timer = setInterval(() => {
      if (remaining < 0) {
        clearInterval(timer)
        onEnd.current()
        return
      }
      setText(durationText(remaining))
      remaining -= 1
    }, 1000)
    return () => clearInterval(timer)
  }, [props.seconds])
  return (
    <span className={props.className} style={props.style}>
      {text}
    </span>
  )
}
