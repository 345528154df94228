import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { dbSocketPath, type Json } from '@zarkona/protocol'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer } from 'ws'
import type { ServerConfig } from '../config.ts'
import type { TokenSigner } from '../identity.ts'
import { PostgresTreeStore } from '../storage/postgres_tree_store.ts'
import { SqliteTreeStore } from '../storage/sqlite_tree_store.ts'
import type { Change, TreeStore } from '../storage/tree_store.ts'
import { Committer } from './committer.ts'
import { DbConnection, type DbContext } from './db_connection.ts'
import { Hub } from './hub.ts'

/** The database as the server's other parts use it (the admin API, the sign-in service). */
export interface Db {
  read(keys: readonly string[]): Promise<Json>
  /** Commits changes without access rules; the caller has checked them. */
  write(changes: Change[]): Promise<void>
  /** How many database connections are open. */
  connections(): number
}

/** Opens the tree store the settings name: PostgreSQL when `postgresUrl` is set, else SQLite. */
export async function openTreeStore(config: ServerConfig): Promise<TreeStore> {
  return config.postgresUrl
    ? PostgresTreeStore.open(config.postgresUrl)
    : new SqliteTreeStore(config.dataDir)
}

/** Registers the database's WebSocket endpoint on the server and answers its handle. */
export async function registerDb(
  app: FastifyInstance,
  { config, signer }: { config: ServerConfig; signer: TokenSigner },
): Promise<Db> {
  const store = await openTreeStore(config)
  const hub = new Hub(store)
  const committer = new Committer(store, hub)
  const context: DbContext = {
    store,
    hub,
    committer,
    signer,
    maxMessageBytes: config.maxMessageBytes,
    maxSubscriptions: 1000,
    maxPendingBytes: 4 * config.maxMessageBytes,
    maxUnreadBytes: 8 * config.maxMessageBytes,
  }
  // Frames a little over the limit are still read, so the client hears "too-large" instead of a
  // dropped connection; far larger ones close it.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: config.maxMessageBytes + 64 * 1024,
    perMessageDeflate: false,
    clientTracking: true,
  })
  sockets.on('connection', (socket) => new DbConnection(socket, context))
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0]
    if (path !== dbSocketPath) {
      // Another module may take the upgrade; with nobody else listening, end it here.
      if (app.server.listenerCount('upgrade') === 1) socket.destroy()
      return
    }
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request))
  }
  app.server.on('upgrade', upgrade)
  app.addHook('preClose', async () => {
    app.server.off('upgrade', upgrade)
    for (const client of sockets.clients) client.terminate()
    await new Promise<void>((resolve) => sockets.close(() => resolve()))
  })
  app.addHook('onClose', async () => {
    await committer.flushed()
    await store.close()
  })
  return {
    read: async (keys) => (await store.read(keys)).value,
    write: (changes) => committer.write(changes),
    connections: () => sockets.clients.size,
  }
}
