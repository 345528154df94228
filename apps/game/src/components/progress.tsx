/** A small spinning activity indicator (radius 10), in the given colour or the primary one. */
export function Progress(props: { color?: string; label?: string }) {
  return (
    <span
      className="progress"
      role="progressbar"
      aria-label={props.label ?? 'Loading'}
      style={props.color ? { borderTopColor: props.color } : undefined}
    />
  )
}
