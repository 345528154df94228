// How every part of the server talks to PostgreSQL: each connection has time limits on connect,
// on each statement and on an open transaction, TCP keepalive on its socket, and a listener for
// its 'error' event. A connection that fails is dropped, never left to end the process: pg emits
// 'error' on an idle client when the database goes away, and an unheard 'error' is fatal.
import pg from 'pg'
import { log } from './log.ts'

/** Seconds a connect, a statement or an open transaction may take, by default. */
export const defaultPostgresTimeoutSeconds = 5

/** The time limits of a link, from `--postgres-timeout-seconds`. */
export interface PostgresLimits {
  timeoutSeconds: number
  /** A statement's own limit where it differs (long reports and bulk moves); else the above. */
  statementSeconds?: number
}

/** The settings of one connection: the server-side limits travel in the startup packet. */
export function postgresClientConfig(url: string, limits: PostgresLimits): pg.ClientConfig {
  const ms = limits.timeoutSeconds * 1000
  const statementMs = (limits.statementSeconds ?? limits.timeoutSeconds) * 1000
  return {
    connectionString: url,
    connectionTimeoutMillis: ms,
    // The server cancels a statement first, with an answer; the client's own limit only ends a
    // wait for a link that went silent, so it is a little longer.
    statement_timeout: statementMs,
    query_timeout: statementMs + 1000,
    idle_in_transaction_session_timeout: ms,
    keepAlive: true,
    keepAliveInitialDelayMillis: ms,
  }
}

/** A pool whose clients' failures are logged (once per kind a minute) and dropped. */
export function openPostgresPool(
  url: string,
  options: PostgresLimits & { max: number; label: string },
): pg.Pool {
  const pool = new pg.Pool({ ...postgresClientConfig(url, options), max: options.max })
  const log = onceAMinute()
  // Fires for idle clients; the pool has dropped the client already.
  pool.on('error', (error) =>
    log(`${options.label}: PostgreSQL connection lost: ${redacted(error, url)}`),
  )
  // A checked-out client's failure reaches the statement under way, or the next one; the
  // listener only keeps the event from ending the process between the two.
  pool.on('connect', (client) => client.on('error', () => {}))
  return pool
}

/** Logs each distinct line at most once a minute, so an outage does not flood the log. */
export function onceAMinute(): (line: string) => void {
  const logged = new Map<string, number>()
  return (line) => {
    const now = Date.now()
    const at = logged.get(line)
    if (at !== undefined && now - at < 60_000) return
    if (logged.size > 100) logged.clear()
    logged.set(line, now)
    log.error(line)
  }
}

/** The error's message with the address's password, and any address's credentials, taken out. */
export function redacted(error: unknown, url: string): string {
  let text = error instanceof Error ? error.message : String(error)
  try {
    const password = decodeURIComponent(new URL(url).password)
    if (password) text = text.split(password).join('***')
  } catch {}
  return text.replace(/(\w+:\/\/)[^/\s@]*@/g, '$1***@')
}

// SQLSTATE classes meaning the link or the server went away: connection exceptions, operator
// intervention (shutdown, crash, cannot connect now), insufficient resources (too many clients).
const lostCodes = /^(08|57P|53)/

/** Whether `error` says the database could not be reached, rather than refused a statement. */
export function linkLost(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown }
  if (typeof code === 'string') {
    if (lostCodes.test(code)) return true
    if (/^E[A-Z]+$/.test(code)) return true
    if (code.length === 5) return false
  }
  return (
    typeof message === 'string' &&
    /terminated|timeout|timed out|not queryable|ended|closed|socket/i.test(message)
  )
}

/**
 * How long to wait before attempt `attempt` (0 first) to reach the database again: doubling from
 * 100 ms to at most 2 s, each a random share of 50–100 %, so instances that lost it together do
 * not come back in step.
 */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(2000, 100 * 2 ** Math.min(attempt, 20))
  return Math.round(full * (0.5 + random() / 2))
}
