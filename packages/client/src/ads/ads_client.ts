import type { AdDeviceFacts, AdEvent, AdFill, AdFormat, AdServiceStatus } from '@zarkona/protocol'

/** A failure of the ad service; `code` is "no-fill", "invalid-argument" or "unavailable". */
export class AdError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'AdError'
  }
}

export interface AdsClientOptions {
  url: string
  fetch?: (input: string, init?: RequestInit) => Promise<Response>
}

/** The client of the server's ad service: fills, creatives' addresses, impressions and clicks. */
export class AdsClient {
  private readonly url: string
  private readonly fetch: (input: string, init?: RequestInit) => Promise<Response>

  constructor(options: AdsClientOptions) {
    this.url = options.url.replace(/\/$/, '')
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  }

  /** Starts the service: answers each adapter's state, in order. */
  async initialize(): Promise<Map<string, { state: string; description: string }>> {
    const status = await this.request<AdServiceStatus>('/v1/ads/status')
    return new Map(Object.entries(status.adapters))
  }

  /** What the server knows of this device's network. */
  deviceFacts(): Promise<AdDeviceFacts> {
    return this.request<AdDeviceFacts>('/v1/ads/device-facts')
  }

  /** One ad of the format from the unit; the format's test unit when no unit is given. */
  load(format: AdFormat, unitId?: string | null): Promise<AdFill> {
    const query = new URLSearchParams({ format })
    if (unitId !== undefined && unitId !== null) query.set('unit', unitId)
    return this.request<AdFill>(`/v1/ads/fill?${query}`)
  }

  /** The absolute address of a fill's image. */
  imageUrl(fill: AdFill): string {
    return `${this.url}${fill.creative.imageUrl}`
  }

  /** Records an impression or a click of a fill. */
  async record(responseId: string, kind: AdEvent['kind']): Promise<void> {
    await this.request<void>('/v1/ads/events', { responseId, kind })
  }

  private async request<T>(path: string, body?: unknown): Promise<T> {
    let response: Response
    try {
      response = await this.fetch(`${this.url}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        ...(body === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      })
    } catch (error) {
      throw new AdError(
        'unavailable',
        `the ad service cannot be reached: ${(error as Error).message}`,
      )
    }
    if (response.status === 204) return undefined as T
    const answer = (await response.json().catch(() => ({}))) as {
      error?: { code?: string; message?: string }
    }
    if (!response.ok) {
      throw new AdError(
        answer.error?.code ?? 'unavailable',
        answer.error?.message ?? `the ad service answered ${response.status}`,
      )
    }
    return answer as T
  }
}
