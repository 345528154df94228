import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { dbSocketPath, type Json } from '@zarkona/protocol'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer } from 'ws'
import type { ServerConfig } from '../config.ts'
import type { TokenSigner } from '../identity.ts'
import { clientAddressOf } from '../limits/client_address.ts'
import { TokenBuckets } from '../limits/token_bucket.ts'
import { log } from '../log.ts'
import { PostgresTreeStore } from '../storage/postgres_tree_store.ts'
import type { SideSql } from '../storage/side_tables.ts'
import { SqliteTreeStore } from '../storage/sqlite_tree_store.ts'
import type { Change, Commit, TreeStore } from '../storage/tree_store.ts'
import { Committer } from './committer.ts'
import { engineOf } from './config_targeting.ts'
import { type ClientAddress, DbConnection, type DbContext } from './db_connection.ts'
import { DbFigures } from './db_figures.ts'
import { Deadlines } from './deadlines.ts'
import { Hub } from './hub.ts'
import { RecordPresence } from './record_presence.ts'
import { pruneWriteIds } from './write_ids.ts'
import type { WriteOrigin } from './write_origin.ts'
import type { Write } from './write_plan.ts'

/** The database as the server's other parts use it (the admin API, the sign-in service). */
export interface Db {
  read(keys: readonly string[]): Promise<Json>
  /** Commits changes without access rules; the caller has checked them. */
  write(changes: Change[], origin?: WriteOrigin): Promise<void>
  /** Commits one write with what goes with it; answers what its transaction answered. */
  apply(write: Write): Promise<Json | undefined>
  /** The tables that commit with the tree (ledger, versions, audit, write ids), for reading. */
  side: SideSql
  /** How many database connections are open. */
  connections(): number
  /** This instance's live figures. */
  figures(): LiveDbFigures
  /** Hears every commit of every instance, in commit order. */
  onCommit(listener: (commit: Commit) => void): void
  /** Gives the lookup of an account's creation time, which configuration rules on new players use. */
  useAccountAge(lookup: (uid: string) => Promise<number | null>): void
  /** Hears each of this instance's batches once durable, with its commit number and origins. */
  afterCommit(listener: (writes: Change[][], seq: number, origins: WriteOrigin[]) => void): void
}

export interface LiveDbFigures {
  connections: number
  signedIn: number
  subscriptions: number
  /** Writes committed since the start. */
  writes: number
  commitLatencyMs: { p50: number; p99: number }
}

/** Opens the tree store the settings name: PostgreSQL when `postgresUrl` is set, else SQLite. */
export async function openTreeStore(config: ServerConfig): Promise<TreeStore> {
  return config.postgresUrl
    ? PostgresTreeStore.open(config.postgresUrl, { timeoutSeconds: config.postgresTimeoutSeconds })
    : new SqliteTreeStore(config.dataDir)
}

/** Registers the database's WebSocket endpoint on the server and answers its handle. */
export async function registerDb(
  app: FastifyInstance,
  { config, signer }: { config: ServerConfig; signer: TokenSigner },
): Promise<Db> {
  const figures = new DbFigures()
  const store = figures.timed(await openTreeStore(config))
  const hub = new Hub(store)
  const committer = new Committer(store, hub)
  const pruneIds = () =>
    pruneWriteIds(store.side, config.db.writeIdDays, config.db.writeIdsPerAccount).catch(
      (error: Error) => log.error(`db: pruning write ids failed: ${error.message}`),
    )
  const pruner = setInterval(pruneIds, 60 * 60 * 1000)
  pruner.unref()
  void pruneIds()
  // Tracked here rather than by ws, so each socket carries one close listener, its connection's.
  const connections = new Set<DbConnection>()
  const instance = Math.random().toString(36).slice(2, 8)
  let connectionCount = 0
  const context: DbContext = {
    nameConnection: () => `${instance}:${++connectionCount}`,
    store,
    hub,
    committer,
    records: new RecordPresence(store, hub),
    signer,
    maxMessageBytes: config.maxMessageBytes,
    maxSubscriptions: 1000,
    maxAccountSubscriptions: config.db.maxAccountSubscriptions,
    accountSubscriptions: new Map(),
    maxUpdateKeys: config.db.maxUpdateKeys,
    accountWrites: new TokenBuckets({
      perSecond: config.db.accountWritesPerSecond,
      burst: config.db.accountWriteBurst,
    }),
    authMs: config.db.authSeconds * 1000,
    maxPendingBytes: 4 * config.maxMessageBytes,
    maxUnreadBytes: 8 * config.maxMessageBytes,
    expiries: new Deadlines((connection) => connection.expire()),
    accountCreatedAt: async () => null,
    closed: (connection) => {
      connections.delete(connection)
      release(connection.client)
    },
  }
  // One listener for every connection, rather than one each: a session's end closes its own.
  const stopSessionWatch = signer.onSessionsEnded((ended) => {
    for (const connection of connections) connection.sessionsEnded(ended)
  })
  // Frames a little over the limit are still read, so the client hears "too-large" instead of a
  // dropped connection; far larger ones close it.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: config.maxMessageBytes + 64 * 1024,
    perMessageDeflate: false,
    clientTracking: false,
  })
  const addressOf = clientAddressOf(config.auth.trustProxy)
  // The connections of one address share one count, so a connection holds it, not the text.
  const perAddress = new Map<string, ClientAddress>()
  const maxPerAddress = config.db.maxConnectionsPerAddress
  const release = (client: ClientAddress) => {
    if (--client.open === 0) perAddress.delete(client.address)
  }
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0]
    if (path !== dbSocketPath) {
      // Another module may take the upgrade; with nobody else listening, end it here.
      if (app.server.listenerCount('upgrade') === 1) socket.destroy()
      return
    }
    const address = addressOf(request)
    const client = perAddress.get(address) ?? { address, open: 0 }
    if (client.open >= maxPerAddress) {
      // Refused before the upgrade, so a flood of sockets costs no WebSocket state.
      refuseUpgrade(
        socket,
        `a client address may hold at most ${maxPerAddress} database connections`,
      )
      return
    }
    client.open++
    perAddress.set(address, client)
    // Until the upgrade completes the raw socket gives the count back; then the connection does.
    // Nothing per connection keeps the upgrade request.
    const releaseEarly = () => release(client)
    socket.once('close', releaseEarly)
    const agent = {
      country: countryOf(request, config.ads.countryHeader),
      engine: engineOf(request.headers['user-agent']),
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      socket.off('close', releaseEarly)
      connections.add(new DbConnection(ws, context, client, agent))
    })
  }
  app.server.on('upgrade', upgrade)
  app.addHook('preClose', async () => {
    app.server.off('upgrade', upgrade)
    clearInterval(pruner)
    stopSessionWatch()
    for (const connection of connections) connection.terminate()
    await new Promise<void>((resolve) => sockets.close(() => resolve()))
  })
  app.addHook('onClose', async () => {
    await committer.flushed()
    await store.close()
  })
  return {
    read: async (keys) => (await store.read(keys)).value,
    write: (changes, origin) => committer.write(changes, origin),
    apply: (write) => committer.apply(write),
    side: store.side,
    connections: () => connections.size,
    figures: () => {
      // A player with the game open twice is one player.
      const players = new Set<string>()
      let subscriptions = 0
      for (const connection of connections) {
        const one = connection.figures()
        if (one.uid !== null) players.add(one.uid)
        subscriptions += one.subscriptions
      }
      return {
        connections: connections.size,
        signedIn: players.size,
        subscriptions,
        writes: figures.writes,
        commitLatencyMs: figures.latency(),
      }
    },
    onCommit: (listener) => store.onCommit(listener),
    useAccountAge: (lookup) => {
      context.accountCreatedAt = lookup
    },
    afterCommit: (listener) => {
      committer.committed = listener
    },
  }
}

/** The country the edge in front of the server names, as two capital letters. */
function countryOf(request: IncomingMessage, header: string | undefined): string | null {
  const value = header ? request.headers[header] : undefined
  return typeof value === 'string' && /^[a-z]{2}$/i.test(value) ? value.toUpperCase() : null
}

function refuseUpgrade(socket: Duplex, message: string): void {
  const body = JSON.stringify({ error: { code: 'resource-exhausted', message } })
  socket.end(
    `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}
