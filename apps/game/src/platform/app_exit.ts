/**
 * Closes the game. A page may only close a window that a script opened, so where the browser
 * keeps it open the frame shows its closed page instead (`onExitRefused`).
 */
export const appExit = {
  onExitRefused: () => {},
  exit(): void {
    window.close()
    // A window that did close runs no more script; one still here was refused.
    setTimeout(() => {
      if (!window.closed) appExit.onExitRefused()
    }, 50)
  },
}
