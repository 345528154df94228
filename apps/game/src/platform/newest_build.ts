// The update screen's reload: the service worker looks for a newer build first.
import { withTimeLimit } from './time_limit.ts'

/** How long "  UPDATE  " waits for the service worker's update check before reloading anyway. */
const updateCheckMs = 10_000

/** Asks the service worker to look for a newer build and waits until a new one has taken over. */
async function newestWorker(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration()
  if (!registration) return
  await registration.update()
  const incoming = registration.installing ?? registration.waiting
  if (!incoming) return
  await new Promise<void>((resolve) => {
    const settled = () => incoming.state === 'activated' || incoming.state === 'redundant'
    if (settled()) return resolve()
    incoming.addEventListener('statechange', () => settled() && resolve())
  })
}

/** Waits until a newer build has taken over, or the update check has had its time. */
export async function newestBuildReady(): Promise<void> {
  await withTimeLimit(newestWorker(), updateCheckMs, 'the update check').catch(() => {})
}
