/**
 * Wires the browser's and the phone's back button to the game. The page keeps one extra history
 * entry above its own; a back press lands on the page's entry and raises `popstate`, the game
 * deals with it and puts the extra entry back. When the game has nothing to go back to, the
 * extra entry is left off and the press goes on to what came before the game.
 */
export function installHistoryBack(onBack: () => boolean): () => void {
  const marker = { zarkona: 'back-trap' }
  if (history.state?.zarkona !== 'back-trap') history.pushState(marker, '')
  const onPopState = () => {
    if (onBack()) history.pushState(marker, '')
    else history.back()
  }
  window.addEventListener('popstate', onPopState)
  return () => window.removeEventListener('popstate', onPopState)
}
