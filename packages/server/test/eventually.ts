/**
 * Tries `attempt` until it succeeds, looking every 50 ms, at most `tries` times: for what a
 * server does in its own time (noticing closed connections, freeing their slots).
 */
export async function eventually<T>(attempt: () => Promise<T>, tries = 200): Promise<T> {
  for (let left = tries; ; left--) {
    try {
      return await attempt()
    } catch (error) {
      if (left <= 1) throw error
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}
