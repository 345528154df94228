import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { isIP, type LookupFunction } from 'node:net'
import {
  isReservedKey,
  type Json,
  maxPushPayloadBytes,
  type PushMessagePayload,
  type PushSendRequest,
  type PushSendResult,
  type PushSubscriptionJson,
} from '@zarkona/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import * as webpush from 'web-push'
import { requireAdmin } from '../admin/admin_auth.ts'
import type { ServerConfig } from '../config.ts'
import type { TokenSigner } from '../identity.ts'
import { metrics } from '../metrics.ts'
import { loadOrCreateSecret, secretSetting } from '../secrets.ts'
import { isLocalName, isPublicAddress, publicOnlyLookup } from './endpoint_address.ts'
import { PushStore, type StoredSubscription } from './push_store.ts'

/**
 * Without a limit, one silent push service would hold up the answer to the whole send, which waits
 * for its slowest delivery.
 */
const sendTimeoutMs = 10_000
/**
 * How long a push service may keep a message for a browser that is offline: 86,400 seconds, one
 * day.
 */
const ttlSeconds = 24 * 60 * 60

/**
 * A refusal meant for the caller: its status, code and message go out as they are, so the message
 * must hold nothing private.
 */
class PushRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const invalid = (message: string) => new PushRequestError(400, 'invalid-argument', message)

/**
 * Errors of other kinds are thrown on to Fastify, so an internal failure is not dressed up as the
 * caller's mistake.
 */
function fail(reply: FastifyReply, error: unknown) {
  if (!(error instanceof PushRequestError)) throw error
  return reply.code(error.status).send({ error: { code: error.code, message: error.message } })
}

/**
 * The VAPID key pair: `ZARKONA_VAPID_PUBLIC_KEY` and `ZARKONA_VAPID_PRIVATE_KEY`, or
 * `vapid-keys.json` in the data folder, generated once with owner-only permissions. A pair that
 * is empty or not a P-256 key pair in base64url stops the start with a `SecretError`.
 */
export function loadVapidKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env) {
  if (env.ZARKONA_VAPID_PUBLIC_KEY && env.ZARKONA_VAPID_PRIVATE_KEY)
    return {
      publicKey: secretSetting('ZARKONA_VAPID_PUBLIC_KEY', env.ZARKONA_VAPID_PUBLIC_KEY, (text) =>
        keyProblem(text, 65, 'public'),
      ) as string,
      privateKey: secretSetting(
        'ZARKONA_VAPID_PRIVATE_KEY',
        env.ZARKONA_VAPID_PRIVATE_KEY,
        (text) => keyProblem(text, 32, 'private'),
      ) as string,
    }
  const text = loadOrCreateSecret(dataDir, 'vapid-keys.json', {
    generate: () => JSON.stringify(webpush.generateVAPIDKeys()),
    problem: vapidFileProblem,
    renewal: 'a new key pair drops every push subscription until players subscribe again',
  })
  return JSON.parse(text) as { publicKey: string; privateKey: string }
}

/** What is wrong with one VAPID key in base64url, which decodes to `bytes` bytes. */
function keyProblem(text: string, bytes: number, which: string): string | undefined {
  if (!/^[\w-]+$/.test(text) || Buffer.from(text, 'base64url').length !== bytes)
    return `is not a VAPID ${which} key (${bytes} bytes in base64url)`
  return undefined
}

function vapidFileProblem(text: string): string | undefined {
  let keys: { publicKey?: unknown; privateKey?: unknown }
  try {
    keys = JSON.parse(text)
  } catch {
    return 'is not JSON'
  }
  if (typeof keys?.publicKey !== 'string' || typeof keys.privateKey !== 'string')
    return 'lacks publicKey or privateKey'
  return keyProblem(keys.publicKey, 65, 'public') ?? keyProblem(keys.privateKey, 32, 'private')
}

/**
 * Hosts no push service has, as far as the address text shows: this machine's names and
 * address literals that are not public. Names are checked again when a send connects.
 */
function isPrivateHost(hostname: string): boolean {
  // `URL` keeps the brackets around an IPv6 host, and `isIP` does not accept them.
  const host = hostname.replace(/^\[|\]$/g, '')
  if (isLocalName(host)) return true
  return isIP(host) !== 0 && !isPublicAddress(host)
}

/** Posts one push message and answers the push service's status; redirects are not followed. */
function post(
  details: webpush.RequestDetails,
  lookup: LookupFunction | undefined,
): Promise<number> {
  const url = new URL(details.endpoint)
  // Sockets to address literals skip the lookup, so those are checked here.
  if (lookup && isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0 && isPrivateHost(url.hostname))
    return Promise.reject(new Error(`push endpoint ${url.host} is not public`))
  // Plain http gets this far only with `insecureEndpoints`; otherwise registration insists on
  // https.
  const send = url.protocol === 'http:' ? httpRequest : httpsRequest
  return new Promise((resolve, reject) => {
    // The abort signal ends the request with an error after `sendTimeoutMs`, which rejects the
    // promise through the `error` handler.
    const request = send(
      url,
      {
        method: details.method,
        headers: details.headers as Record<string, string>,
        signal: AbortSignal.timeout(sendTimeoutMs),
        ...(lookup ? { lookup } : {}),
      },
      (response) => {
        // Only the status matters, but the body must be drained or the response would keep its
        // socket occupied.
        response.resume()
        resolve(response.statusCode ?? 0)
      },
    )
    request.on('error', reject)
    request.end(details.body ?? undefined)
  })
}

/**
 * Reduces an untyped body to a subscription or throws a 400. Only the endpoint and the two keys
 * are carried over, so extra fields in the body are dropped.
 */
function checkSubscription(body: unknown, insecure: boolean): PushSubscriptionJson {
  const value = body as Partial<PushSubscriptionJson> | null
  const endpoint = value?.endpoint
  if (typeof endpoint !== 'string' || endpoint.length > 2048)
    throw invalid('"endpoint" must be an address')
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    throw invalid(`"${endpoint.slice(0, 100)}" is not an address`)
  }
  // The server posts to this address, so it must be a push service out on the web.
  if (!insecure && (url.protocol !== 'https:' || isPrivateHost(url.hostname)))
    throw invalid('"endpoint" must be an https address of a push service')
  // Even with insecure endpoints allowed, other schemes are refused, since `post` speaks only http
  // and https.
  if (insecure && url.protocol !== 'https:' && url.protocol !== 'http:')
    throw invalid('"endpoint" must be a web address')
  const p256dh = value?.keys?.p256dh
  const auth = value?.keys?.auth
  // Text that is missing or not base64url becomes an empty buffer, which then fails the length
  // checks below, so no separate error is needed.
  const bytes = (text: unknown) =>
    typeof text === 'string' && /^[\w-]+=*$/.test(text)
      ? Buffer.from(text, 'base64url')
      : Buffer.alloc(0)
  const key = bytes(p256dh)
  // An uncompressed P-256 point is the byte 4 followed by two 32-byte coordinates: 1 + 32 + 32 =
  // 65.
  if (key.length !== 65 || key[0] !== 4)
    throw invalid('"keys.p256dh" must be an uncompressed P-256 public key')
  if (bytes(auth).length !== 16) throw invalid('"keys.auth" must be 16 bytes')
  return { endpoint: url.href, keys: { p256dh: p256dh as string, auth: auth as string } }
}

export function checkSend(body: unknown): {
  target: { uid: string } | 'all'
  payload: PushMessagePayload
} {
  const request = body as Partial<PushSendRequest> | null
  const target =
    request?.all === true
      ? 'all'
      : typeof request?.uid === 'string' && request.uid
        ? { uid: request.uid }
        : undefined
  if (!target) throw invalid('name the account ("uid") or send to "all": true')
  const note = request?.notification
  const text = (v: unknown, name: string) => {
    if (v === undefined || v === null) return null
    if (typeof v !== 'string') throw invalid(`"notification.${name}" must be a text`)
    return v
  }
  const data: Record<string, string> = {}
  for (const [key, v] of Object.entries(request?.data ?? {})) {
    if (isReservedKey(key)) throw invalid(`"data.${key}" is a reserved name`)
    if (typeof v !== 'string') throw invalid(`"data.${key}" must be a text`)
    data[key] = v
  }
  const payload: PushMessagePayload = {
    notification: note ? { title: text(note.title, 'title'), body: text(note.body, 'body') } : null,
    data,
  }
  if (Buffer.byteLength(JSON.stringify(payload)) > maxPushPayloadBytes)
    throw invalid(`a message holds at most ${maxPushPayloadBytes} bytes`)
  return { target, payload }
}

/** The push service's parts the operator routes use. */
export interface PushService {
  store: PushStore
  /** Sends one message to the subscriptions; those the browser gave up are removed. */
  sendTo(subscriptions: StoredSubscription[], payload: PushMessagePayload): Promise<PushSendResult>
}

/** The country the edge in front of the server names for a request, as two capital letters. */
function countryOf(request: FastifyRequest, header: string | undefined): string | null {
  const value = header ? request.headers[header] : undefined
  return typeof value === 'string' && /^[a-z]{2}$/i.test(value) ? value.toUpperCase() : null
}

/**
 * Web Push: `GET /v1/push/key` (the VAPID public key), `PUT` and `DELETE /v1/push/subscription`
 * for the signed-in account, and `POST /v1/admin/push/send` to one account or to all.
 */
export async function registerPush(
  app: FastifyInstance,
  options: {
    config: ServerConfig
    signer: TokenSigner
    adminSecret: string
    vapidKeys: { publicKey: string; privateKey: string }
  },
): Promise<PushService> {
  const { config } = options
  const keys = options.vapidKeys
  const store = await PushStore.open(config, config.push.maxSubscriptions)
  app.addHook('onClose', () => store.close())
  const insecure = config.push.insecureEndpoints === true
  // Every connection to a push service resolves its name then and refuses inside addresses.
  const lookup = insecure ? undefined : publicOnlyLookup(config.push.resolve)

  const caller = async (request: FastifyRequest) => {
    const header = request.headers.authorization ?? ''
    if (!header.startsWith('Bearer '))
      throw new PushRequestError(401, 'unauthenticated', 'the request carries no ID token')
    return options.signer.verifyIdToken(header.slice(7)).catch(() => {
      throw new PushRequestError(401, 'unauthenticated', 'the ID token is not valid')
    })
  }

  app.get('/v1/push/key', async (_request, reply) => reply.send({ publicKey: keys.publicKey }))

  app.put('/v1/push/subscription', async (request, reply) => {
    try {
      const identity = await caller(request)
      const subscription = checkSubscription(request.body, insecure)
      await store.put({
        ...subscription,
        uid: identity.uid,
        country: countryOf(request, config.ads.countryHeader),
      })
      return reply.code(204).send()
    } catch (error) {
      return fail(reply, error)
    }
  })

  app.delete('/v1/push/subscription', async (request, reply) => {
    try {
      const identity = await caller(request)
      const endpoint = (request.body as { endpoint?: unknown } | null)?.endpoint
      if (typeof endpoint !== 'string') throw invalid('"endpoint" must be an address')
      await store.remove(endpoint, identity.uid)
      return reply.code(204).send()
    } catch (error) {
      return fail(reply, error)
    }
  })

  const deliver = async (subscription: StoredSubscription, payload: PushMessagePayload) => {
    const details = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: subscription.keys },
      JSON.stringify(payload),
      {
        vapidDetails: {
          subject: config.push.subject,
          publicKey: keys.publicKey,
          privateKey: keys.privateKey,
        },
        TTL: ttlSeconds,
        contentEncoding: 'aes128gcm',
      },
    )
    // A push service answers itself; following a redirect would let it point us anywhere.
    return post(details, lookup)
  }

  const sendTo = async (subscriptions: StoredSubscription[], payload: PushMessagePayload) => {
    const result: PushSendResult = { sent: 0, failed: 0, removed: 0 }
    await Promise.all(
      subscriptions.map(async (subscription) => {
        const status = await deliver(subscription, payload).catch(() => 0)
        if (status >= 200 && status < 300) result.sent++
        else if (status === 404 || status === 410) {
          // The browser gave the subscription up.
          await store.remove(subscription.endpoint)
          result.removed++
        } else result.failed++
      }),
    )
    for (const outcome of ['sent', 'failed', 'removed'] as const)
      metrics.push.inc({ result: outcome }, result[outcome])
    return result
  }

  app.post(
    '/v1/admin/push/send',
    { preHandler: requireAdmin(options.adminSecret) },
    async (request, reply) => {
      try {
        const { target, payload } = checkSend(request.body)
        const subscriptions = await store.list(target === 'all' ? undefined : target.uid)
        const result = await sendTo(subscriptions, payload)
        // The operator gate writes this to the audit log: who the send was for and what it said.
        request.adminAudit = {
          action: 'push.send',
          target: target === 'all' ? 'all' : target.uid,
          detail: { payload, ...result } as unknown as Json,
        }
        return reply.send(result)
      } catch (error) {
        return fail(reply, error)
      }
    },
  )
  return { store, sendTo }
}
