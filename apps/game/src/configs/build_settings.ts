// Settings of the build: addresses the app opens and the version it reports. Operators set them
// with VITE_* variables at build time; the defaults point at this game's own server.

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {}
const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin

export const buildSettings = {
  versionName: '2.2.0',
  buildNumber: 21,
  /** The policy page used until the remote configuration names one. */
  privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL ?? `${origin}/privacy.html`,
  /** This game's own page in the store: for a web app, its own address. */
  storeUrl: env.VITE_STORE_URL ?? `${origin}/`,
  /** The maker's list of games. */
  moreAppsUrl: env.VITE_MORE_APPS_URL ?? `${origin}/`,
  /** The host whose look-up stands for "the device is online". */
  connectionCheckHost: env.VITE_CONNECTION_CHECK_HOST ?? 'example.com',
}
