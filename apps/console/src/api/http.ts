// Every call of the operator API goes through here: the session cookie travels by itself, and
// writes carry the session's CSRF token, which lives in memory only (never in storage or a URL).

/** A failed call, with the server's stable code and its message for the operator. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly key?: string,
    readonly retryAfter?: number,
  ) {
    super(message)
  }
}

let csrfToken: string | null = null
let onSignedOut: (() => void) | null = null

export function setCsrfToken(token: string | null): void {
  csrfToken = token
}

/** Called when the server answers that no session is live, so the console can sign in again. */
export function onSessionEnded(listener: (() => void) | null): void {
  onSignedOut = listener
}

type Query = Record<string, string | number | null | undefined>

export function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  const text = params.toString()
  return text ? `${path}?${text}` : path
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET' && csrfToken) headers['x-csrf-token'] = csrfToken
  let response: Response
  try {
    response = await fetch(`/v1/admin${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? null : JSON.stringify(body),
    })
  } catch {
    throw new ApiError(0, 'unavailable', 'The server cannot be reached. Check the connection.')
  }
  if (response.status === 204) return undefined as T
  const text = await response.text()
  let data: unknown
  try {
    data = text ? JSON.parse(text) : undefined
  } catch {
    data = undefined
  }
  if (!response.ok) {
    const error = (data as { error?: { code?: string; message?: string; key?: string } })?.error
    const retryAfter = (data as { retryAfter?: number } | undefined)?.retryAfter
    const failure = new ApiError(
      response.status,
      error?.code ?? 'http-error',
      error?.message ?? `The server answered ${response.status} ${response.statusText}`.trim(),
      error?.key,
      retryAfter,
    )
    if (failure.code === 'unauthenticated' && !path.startsWith('/session')) onSignedOut?.()
    throw failure
  }
  return data as T
}

export const api = {
  get: <T>(path: string, query?: Query) => call<T>('GET', withQuery(path, query)),
  post: <T>(path: string, body: unknown = {}) => call<T>('POST', path, body),
  put: <T>(path: string, body: unknown) => call<T>('PUT', path, body),
  patch: <T>(path: string, body: unknown) => call<T>('PATCH', path, body),
  delete: <T = void>(path: string) => call<T>('DELETE', path),
}

/** The message to show for any failure, in words an operator can act on. */
export function describeError(error: unknown): string {
  if (!(error instanceof ApiError)) return error instanceof Error ? error.message : String(error)
  switch (error.code) {
    case 'permission-denied':
      return `Your role does not allow this. ${error.message}`
    case 'csrf-mismatch':
      return 'The page lost its session token. Reload the page and try again.'
    case 'conflict':
      return error.message
    case 'too-many-requests':
      return error.retryAfter
        ? `Too many attempts. Try again in ${error.retryAfter} seconds.`
        : 'Too many attempts. Wait a little and try again.'
    default:
      return error.message
  }
}
