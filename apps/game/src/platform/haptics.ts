/** One short vibration where the device allows it; nothing where it does not (iOS, desktops). */
export const haptics = {
  vibrate(): void {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(15)
    }
  },
}
