/** Opens addresses: outside ones in a new tab, the game's own in this tab. */
export const urlOpener = {
  /** Opens an outside address in a new tab; answers whether the browser opened one. */
  async open(address: string): Promise<boolean> {
    if (typeof window === 'undefined') return false
    // "noopener" would make open() answer null even on success, so cut the link by hand.
    const tab = window.open(address, '_blank')
    if (!tab) return false
    tab.opener = null
    return true
  },

  /** Whether the address is on the game's own origin: opened in a new tab it finds this one's boxes locked. */
  isOwnOrigin(address: string): boolean {
    if (typeof location === 'undefined') return false
    try {
      return new URL(address, location.href).origin === location.origin
    } catch {
      return false
    }
  },

  /** Goes to an address of the game's own origin in this tab. */
  async openHere(address: string): Promise<boolean> {
    if (typeof location === 'undefined') return false
    location.assign(address)
    return true
  },

  /**
   * Goes to an address of the game's own origin in this tab, on the newest build: the service
   * worker first checks for an update and lets a newer one take over.
   */
  async openNewestBuild(address: string): Promise<boolean> {
    if (typeof location === 'undefined') return false
    // Only the update screen goes this way, so the update check's code comes with its tap; without
    // that code the reload goes ahead as after a check that ran out of time.
    await import('./newest_build.ts').then(
      (m) => m.newestBuildReady(),
      () => {},
    )
    location.assign(address)
    return true
  },
}
