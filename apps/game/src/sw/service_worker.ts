// The game's service worker. Each concern lives in its own module and installs its handlers here.
import { installAppShell, type ShellWorkerScope } from './app_shell.ts'
import { installPushHandlers, type PushWorkerScope } from './push_handlers.ts'

const scope = self as unknown as PushWorkerScope & {
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: { waitUntil(p: Promise<unknown>): void }) => void,
  ): void
}

// A new worker takes over at once, so a push never finds an old one in charge.
scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()))
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()))

installPushHandlers(scope)
installAppShell(self as unknown as ShellWorkerScope)
