// A join address "/table/<CODE>" opens the game at that table. The page keeps its address
// through start-up and sign-in (the game's pages never change it), so the home screen reads it
// once somebody is signed in, whichever way they signed in; the table's own screen tells a code
// it does not know.

/** The table the page's address asks for, handed out once: the address is then put back on "/". */
export function takeTableLink(): string | undefined {
  if (typeof location === 'undefined') return undefined
  const code = /^\/table\/([0-9A-Za-z]{6})\/?$/.exec(location.pathname)?.[1]?.toUpperCase()
  if (code) history.replaceState(history.state, '', '/')
  return code
}
