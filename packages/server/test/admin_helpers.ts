// biome-ignore-all lint/suspicious/noExplicitAny: test answers are read loosely

/** An answer of the operator API. */
export interface AdminAnswer {
  status: number
  body: any
  headers: Headers
}

/** Calls the operator API with the admin secret. */
export function secretApi(url: string, secret: string) {
  return async (method: string, path: string, body?: unknown): Promise<AdminAnswer> => {
    const response = await fetch(`${url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${secret}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return {
      status: response.status,
      body: await response.json().catch(() => ({})),
      headers: response.headers,
    }
  }
}

/**
 * A console as a browser runs it: keeps the session cookie it is given (and every rotated one)
 * and sends the CSRF token on writes once signed in.
 */
export class ConsoleClient {
  cookie: string | undefined
  csrf: string | undefined

  constructor(readonly url: string) {}

  async call(method: string, path: string, body?: unknown, extra: Record<string, string> = {}) {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(this.csrf && method !== 'GET' ? { 'x-csrf-token': this.csrf } : {}),
        ...extra,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const set = response.headers.get('set-cookie')
    if (set) {
      const value = set.split(';')[0] as string
      this.cookie = value.endsWith('=') ? undefined : value
    }
    const answer: AdminAnswer = {
      status: response.status,
      body: await response.json().catch(() => ({})),
      headers: response.headers,
    }
    return answer
  }

  async signIn(email: string, password: string): Promise<AdminAnswer> {
    const answer = await this.call('POST', '/v1/admin/session', { email, password })
    if (answer.status === 200) this.csrf = answer.body.csrfToken
    return answer
  }
}

/** The token of a set-password link. */
export function linkToken(link: string): string {
  return new URL(link).hash.replace(/^#token=/, '')
}
