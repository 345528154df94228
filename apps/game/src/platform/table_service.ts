// The shared tables' HTTP routes on the game's own server. The state objects reach them here, so
// tests can hand in a service of a test server or a fake.
import type { TableProof } from '@zarkona/protocol'
import { remoteServices } from './remote_services.ts'
import { withTimeLimit } from './time_limit.ts'

/** A refusal of a table route; `code` is the server's ("table-closed", "table-full", …). */
export class TableServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export interface TableService {
  open(): Promise<{ code: string; commitment: string }>
  join(code: string): Promise<{ dealer: string }>
  roll(code: string): Promise<{ n: number; faces: number[]; at: number }>
  close(code: string): Promise<void>
  proof(code: string): Promise<TableProof>
}

const requestMs = 10_000

/** The service of the server at `url`, signed in with the tokens `idToken` gives. */
export function httpTableService(url: string, idToken: () => Promise<string | null>): TableService {
  const call = async (method: string, path: string) => {
    const headers: Record<string, string> = {}
    const token = await idToken()
    if (token) headers.authorization = `Bearer ${token}`
    const response = await withTimeLimit(
      fetch(`${url}/v1/tables${path}`, { method, headers }),
      requestMs,
      'the table',
    )
    const text = await response.text()
    const body = text ? JSON.parse(text) : null
    if (!response.ok) {
      const error = body?.error ?? {}
      throw new TableServiceError(error.code ?? 'unavailable', error.message ?? response.statusText)
    }
    return body
  }
  return {
    open: () => call('POST', ''),
    join: (code) => call('POST', `/${code}/join`),
    roll: (code) => call('POST', `/${code}/roll`),
    close: async (code) => {
      await call('POST', `/${code}/close`)
    },
    proof: (code) => call('GET', `/${code}/proof`),
  }
}

let service: TableService | undefined

/** Hands in the table service (tests); the game's own server's otherwise. */
export function setTableService(next: TableService | undefined): void {
  service = next
}

export function tableService(): TableService {
  service ??= httpTableService(location.origin, async () => {
    const auth = remoteServices().auth as { getIdToken?: () => Promise<string | null> }
    return (await auth.getIdToken?.()) ?? null
  })
  return service
}

/** The join address of the table `code` on this game. */
export function tableAddress(code: string): string {
  const origin = typeof location === 'undefined' ? '' : location.origin
  return `${origin}/table/${code}`
}
