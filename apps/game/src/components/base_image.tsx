import './components.css'
import './later_parts.css'
import type { CSSProperties } from 'react'
import { css, grey } from './colors.ts'

/**
 * An image covering its box, optionally tinted: a tint greys the image by blending it with the
 * colour over a light grey ground.
 */
export function BaseImage(props: {
  src: string
  alt: string
  tint?: number
  blendMode?: CSSProperties['mixBlendMode']
}) {
  const tinted = props.tint !== undefined
  return (
    <div
      className={`base-image${tinted ? ' base-image--tinted' : ''}`}
      style={tinted ? { background: css(grey[300]) } : undefined}
    >
      <img src={props.src} alt={props.alt} draggable={false} />
      {tinted ? (
        <span
          className="base-image__tint"
          style={{
            background: css(props.tint as number),
            mixBlendMode: props.blendMode ?? 'color',
          }}
        />
      ) : null}
    </div>
  )
}
