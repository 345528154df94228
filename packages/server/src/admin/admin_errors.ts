import type { FastifyReply } from 'fastify'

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

/** Answers an `AdminError` as the API's error shape; anything else is thrown on. */
export function sendAdminError(reply: FastifyReply, error: unknown) {
  if (!(error instanceof AdminError)) throw error
  return reply
    .code(error.status)
    .header('cache-control', 'no-store')
    .send({ error: { code: error.code, message: error.message, ...error.extra } })
}
