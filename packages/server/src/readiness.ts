/**
 * Whether this instance can take writes, for the load balancer's `/readyz`. Any part that can
 * stop the instance from writing raises a named reason while it lasts and clears it after
 * (`readiness.set('storage', 'storage full')`, then `readiness.clear('storage')`); the instance
 * is ready while none is raised. Liveness is another matter: `/healthz` answers while the
 * process runs.
 */
export class Readiness {
  private readonly reasons = new Map<string, string>()

  /** Raises `reason` under `name`, replacing what that name said before. */
  set(name: string, reason: string): void {
    this.reasons.set(name, reason)
  }

  clear(name: string): void {
    this.reasons.delete(name)
  }

  /** Whether `name` holds a reason now. */
  has(name: string): boolean {
    return this.reasons.has(name)
  }

  /** Ready, or the first reason raised of those still standing. */
  state(): { ready: true } | { ready: false; reason: string } {
    for (const reason of this.reasons.values()) return { ready: false, reason }
    return { ready: true }
  }
}
