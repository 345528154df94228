/*
 * Offers the database handed in at start-up as a registry entry; creating its value throws while
 * no services are set.
 */
import { valueEntry } from '@zarkona/registry'
import { debugLog } from '../platform/debug_log.ts'
import { type RemoteDatabase, remoteServices } from '../platform/remote_services.ts'

/** The remote database's default instance. */
export const firebaseDbProvider = valueEntry<RemoteDatabase>('firebaseDbProvider', (ref) => {
  ref.onDispose(() => debugLog('[APP] firebase Db Provider: onDispose'))
  return remoteServices().database
})
