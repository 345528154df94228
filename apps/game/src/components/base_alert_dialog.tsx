import type { ReactNode } from 'react'

/** The dialog panel of the game: dark navy, corners of 12, no shadow. */
export function BaseAlertDialog(props: { children: ReactNode; wide?: boolean }) {
  return (
    <div className={`alert-dialog${props.wide ? ' alert-dialog--wide' : ''}`}>{props.children}</div>
  )
}
