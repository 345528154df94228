// A join address "/table/<CODE>" opens the game at that table: start-up keeps the code and the
// home screen opens the table once someone is signed in, whichever way they signed in.
import { isTableCode } from '@zarkona/protocol'

let pending: string | undefined

/** Reads a join address from the page's path once, and puts the page back on "/". */
export function noteTableLink(): void {
  if (typeof location === 'undefined') return
  const match = /^\/table\/([^/]+)\/?$/.exec(location.pathname)
  const code = match?.[1]?.toUpperCase()
  if (!code || !isTableCode(code)) return
  pending = code
  history.replaceState(history.state, '', '/')
}

/** The table a join address asked for, handed out once. */
export function takeTableLink(): string | undefined {
  const code = pending
  pending = undefined
  return code
}

/** The join address of the table `code` on this game. */
export function tableAddress(code: string): string {
  const origin = typeof location === 'undefined' ? '' : location.origin
  return `${origin}/table/${code}`
}
