import {
  type AnalyticsBatch,
  type AnalyticsEvent,
  type AnalyticsParam,
  analyticsEventNamePattern,
  isReservedKey,
  maxAnalyticsBatch,
  maxAnalyticsParamBytes,
  maxAnalyticsParams,
  maxAnalyticsParamText,
} from '@zarkona/protocol'
import type { TokenSource } from '../token_source.ts'

/** An event the analytics service refuses before sending: a bad name or parameter. */
export class AnalyticsError extends Error {
  readonly code = 'invalid-argument'
}

/** Where a page tells the client it is being hidden. */
export interface PageLifecycle {
  addEventListener(type: 'visibilitychange' | 'pagehide', listener: () => void): void
  readonly visibilityState?: string
}

export interface AnalyticsClientOptions {
  url: string
  tokens: TokenSource
  fetch?: (input: string, init?: RequestInit) => Promise<Response>
  /** The page's beacon; used for the last batch when the page hides. */
  sendBeacon?: (url: string, body: Blob | string) => boolean
  /** Events wait this long for company before a batch goes out (default 5 s). */
  batchMs?: number
  /** A batch goes out at once when it holds this many events (default 20). */
  batchSize?: number
}

/**
 * Logs analytics events in batches: a batch goes out after a short wait or when it is full,
 * and what is left goes out as a beacon when the page hides. A failed batch is kept for the
 * next one, up to one full batch of the service's limit.
 */
export class AnalyticsClient {
  private readonly url: string
  private readonly fetch: (input: string, init?: RequestInit) => Promise<Response>
  private queue: AnalyticsEvent[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private token: string | null = null
  private readonly unsubscribe: () => void

  constructor(private readonly options: AnalyticsClientOptions) {
    this.url = `${options.url.replace(/\/$/, '')}/v1/analytics/events`
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    // The beacon cannot wait for a token, so the latest one is kept at hand.
    this.unsubscribe = options.tokens.onIdTokenChange((token) => {
      this.token = token
    })
    void options.tokens.getIdToken().then(
      (token) => {
        this.token = token
      },
      () => {},
    )
  }

  /** Queues one event; answers once it is accepted for sending. */
  async logEvent(name: string, params: Record<string, AnalyticsParam> = {}): Promise<void> {
    if (!analyticsEventNamePattern.test(name))
      throw new AnalyticsError(
        `"${name}" is not an event name: a letter, then letters, digits or _`,
      )
    // The server refuses a whole batch for one bad event, so what it would refuse stops here.
    const entries = Object.entries(params)
    if (entries.length > maxAnalyticsParams)
      throw new AnalyticsError(`an event carries at most ${maxAnalyticsParams} parameters`)
    for (const [key, value] of entries) {
      if (!analyticsEventNamePattern.test(key) || isReservedKey(key))
        throw new AnalyticsError(`"${key}" is not a parameter name`)
      const fits =
        (typeof value === 'string' && value.length <= maxAnalyticsParamText) ||
        (typeof value === 'number' && Number.isFinite(value)) ||
        typeof value === 'boolean'
      if (!fits)
        throw new AnalyticsError(
          `parameter "${key}" must be a finite number, a boolean or a text of at most ${maxAnalyticsParamText} characters`,
        )
    }
    if (new TextEncoder().encode(JSON.stringify(params)).length > maxAnalyticsParamBytes)
      throw new AnalyticsError(`an event's parameters take at most ${maxAnalyticsParamBytes} bytes`)
    this.queue.push({ name, params: { ...params }, time: Date.now() })
    if (this.queue.length >= (this.options.batchSize ?? 20)) void this.flush()
    else if (this.timer === undefined)
      this.timer = setTimeout(() => void this.flush(), this.options.batchMs ?? 5000)
  }

  /** Sends the queued events now. */
  async flush(): Promise<void> {
    clearTimeout(this.timer)
    this.timer = undefined
    const events = this.queue.splice(0, maxAnalyticsBatch)
    if (events.length === 0) return
    const token = (await this.options.tokens.getIdToken().catch(() => null)) ?? null
    const batch: AnalyticsBatch = { idToken: token, events }
    try {
      const response = await this.fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(batch),
        keepalive: true,
      })
      // A refused batch would be refused again; only unreachable servers keep their events.
      if (response.status >= 500) throw new Error(`analytics answered ${response.status}`)
    } catch {
      this.queue = [...events, ...this.queue].slice(0, maxAnalyticsBatch)
    }
    if (this.queue.length > 0 && this.timer === undefined)
      this.timer = setTimeout(() => void this.flush(), this.options.batchMs ?? 5000)
  }

  /** Sends what is queued as a beacon, which the browser delivers even as the page goes. */
  flushAsBeacon(): void {
    const sendBeacon = this.options.sendBeacon
    if (!sendBeacon) {
      void this.flush()
      return
    }
    clearTimeout(this.timer)
    this.timer = undefined
    while (this.queue.length > 0) {
      const events = this.queue.splice(0, maxAnalyticsBatch)
      const body = JSON.stringify({ idToken: this.token, events } satisfies AnalyticsBatch)
      // text/plain keeps the beacon a simple request.
      if (!sendBeacon(this.url, new Blob([body], { type: 'text/plain' }))) {
        this.queue = [...events, ...this.queue]
        break
      }
    }
  }

  /** Sends the last events as a beacon whenever the page is hidden or left. */
  watchPage(document: PageLifecycle, window?: PageLifecycle): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.flushAsBeacon()
    })
    window?.addEventListener('pagehide', () => this.flushAsBeacon())
  }

  close(): void {
    clearTimeout(this.timer)
    this.unsubscribe()
  }
}
