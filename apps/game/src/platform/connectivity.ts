/** A look-up that could not reach the network at all. */
export class SocketError extends Error {
  readonly code = 'socket-error'
}

/**
 * Resolves a host to its addresses. In the browser a page cannot resolve names, so a request to
 * the game server's connectivity endpoint stands for the look-up: reaching it is the answer.
 */
export const connectivity = {
  endpoint: '/healthz',
  async lookup(host: string, signal: AbortSignal): Promise<string[]> {
    try {
      const response = await fetch(connectivity.endpoint, { cache: 'no-store', signal })
      return response.ok ? [host] : []
    } catch (error) {
      if (signal.aborted) throw error
      throw new SocketError(`Failed host lookup: '${host}'`)
    }
  },
}
