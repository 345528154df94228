import type { FastifyReply } from 'fastify'
import { StorageFullError } from '../storage/storage_full.ts'

/** A refusal of the operator API, with its HTTP status and stable code. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

/**
 * Answers an `AdminError` as the API's error shape, and a full disk as 507 `unavailable`;
 * anything else is thrown on.
 */
export function sendAdminError(reply: FastifyReply, error: unknown) {
  if (error instanceof StorageFullError)
    return reply
      .code(507)
      .header('cache-control', 'no-store')
      .send({ error: { code: error.code, message: error.message } })
  if (!(error instanceof AdminError)) throw error
  return reply
    .code(error.status)
    .header('cache-control', 'no-store')
    .send({ error: { code: error.code, message: error.message, ...error.extra } })
}
