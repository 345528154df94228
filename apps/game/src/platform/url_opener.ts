/** Opens outside addresses in a new tab; answers whether the browser opened one. */
export const urlOpener = {
  async open(address: string): Promise<boolean> {
    if (typeof window === 'undefined') return false
    // "noopener" would make open() answer null even on success, so cut the link by hand.
    const tab = window.open(address, '_blank')
    if (!tab) return false
    tab.opener = null
    return true
  },
}
