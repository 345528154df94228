import type { Json } from '@zarkona/protocol'
import type { FastifyRequest } from 'fastify'

/** Operator roles, weakest first. */
export const roles = ['viewer', 'editor', 'owner'] as const
export type Role = (typeof roles)[number]

/** Who made an operator request: a signed-in operator or the admin secret (automation). */
export type Actor = { kind: 'operator'; email: string } | { kind: 'secret' }

export interface AdminCaller {
  actor: Actor
  role: Role
  /** The console session the request came with; none for the admin secret. */
  session?: { id: string; csrf: string; expiresAt: number }
}

/** What a route tells the audit log about the request it handled. */
export interface AuditNote {
  action: string
  target?: string | null
  detail?: Json
  /** Set when the route decided who made the request itself (the sign-in). */
  actor?: Actor | null
  /** Set when the entry was committed with the route's write, so it is not added again. */
  stored?: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    adminCaller: AdminCaller | null
    adminAudit: AuditNote | null
  }
}

export function atLeast(role: Role, needed: Role): boolean {
  return roles.indexOf(role) >= roles.indexOf(needed)
}

/** The caller the gate let through; routes under the gate always have one. */
export function callerOf(request: FastifyRequest): AdminCaller {
  if (!request.adminCaller) throw new Error('operator route reached without the gate')
  return request.adminCaller
}

/** Notes the request's action for the audit log. */
export function audit(request: FastifyRequest, note: AuditNote): void {
  request.adminAudit = note
}

/**
 * The audit entry of a request that succeeds with `status`, for a route that commits it with its
 * own write. The address is null when the client's connection is already gone.
 */
export function auditEntryOf(request: FastifyRequest, note: AuditNote, status = 200) {
  return {
    actor: note.actor !== undefined ? note.actor : (request.adminCaller?.actor ?? null),
    action: note.action,
    target: note.target ?? null,
    detail: note.detail ?? null,
    address: request.ip ?? null,
    status,
  }
}

export function actorText(actor: Actor): string {
  return actor.kind === 'operator' ? actor.email : 'secret'
}
