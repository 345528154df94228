import type { PushSubscriptionJson } from '@zarkona/protocol'
import type { TokenSource } from '../token_source.ts'

/** A refusal of the push service; `code` says why ("unauthenticated", "invalid-argument"). */
export class MessagingError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'MessagingError'
  }
}

export interface MessagingClientOptions {
  url: string
  tokens: TokenSource
  fetch?: (input: string, init?: RequestInit) => Promise<Response>
}

/**
 * The client of the server's push service: the key that browsers subscribe with, and the
 * signed-in account's subscriptions. Making the subscription is the page's part.
 */
export class MessagingClient {
  private readonly url: string
  private readonly fetch: (input: string, init?: RequestInit) => Promise<Response>
  private key: Promise<string> | undefined

  constructor(private readonly options: MessagingClientOptions) {
    this.url = options.url.replace(/\/$/, '')
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  }

  /** The server's VAPID public key, base64url, for `pushManager.subscribe`. */
  vapidPublicKey(): Promise<string> {
    this.key ??= this.request<{ publicKey: string }>('GET', '/v1/push/key').then(
      (answer) => answer.publicKey,
      (error) => {
        this.key = undefined
        throw error
      },
    )
    return this.key
  }

  /** Stores the subscription for the signed-in account. */
  async register(subscription: PushSubscriptionJson): Promise<void> {
    await this.request('PUT', '/v1/push/subscription', subscription, true)
  }

  /** Forgets the subscription (at sign-out, for example). */
  async unregister(endpoint: string): Promise<void> {
    await this.request('DELETE', '/v1/push/subscription', { endpoint }, true)
  }

  private async request<T>(
    method: string,
    path: string,
    body?: unknown,
    signedIn = false,
  ): Promise<T> {
    const headers: Record<string, string> = {}
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (signedIn) {
      const token = await this.options.tokens.getIdToken()
      if (!token) throw new MessagingError('unauthenticated', 'nobody is signed in')
      headers.authorization = `Bearer ${token}`
    }
    const response = await this.fetch(`${this.url}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    if (response.status === 204) return undefined as T
    const answer = (await response.json().catch(() => ({}))) as T & {
      error?: { code?: string; message?: string }
    }
    if (!response.ok)
      throw new MessagingError(
        answer.error?.code ?? 'unavailable',
        answer.error?.message ?? `the push service answered ${response.status}`,
      )
    return answer
  }
}
