/** A request that got no answer in its time; `code` is "timeout" like the database's own. */
export class TimeLimitError extends Error {
  readonly code = 'timeout'
  constructor(what: string, ms: number) {
    super(`no answer for ${what} within ${ms} ms`)
    this.name = 'TimeoutError'
  }
}

type Schedule = (run: () => void, ms: number) => () => void

const timers: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms)
  return () => clearTimeout(timer)
}

/**
 * Answers what `request` answers, or rejects with a `TimeLimitError` once `ms` pass without an
 * answer. A late answer is dropped, so a caller that gave up is never called back twice.
 */
export function withTimeLimit<T>(
  request: Promise<T>,
  ms: number,
  what: string,
  schedule: Schedule = timers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false
    const cancel = schedule(() => {
      if (settled) return
      settled = true
      reject(new TimeLimitError(what, ms))
    }, ms)
    request.then(
      (value) => {
        if (settled) return
        settled = true
        cancel()
        resolve(value)
      },
      (error) => {
        if (settled) return
        settled = true
        cancel()
        reject(error)
      },
    )
  })
}

/**
 * `withTimeLimit` for a request whose outcome stays unknown when its answer is late (the server
 * may have done it): once `ms` pass, `check` asks whether it succeeded, and what it answers is
 * the request's answer. Only a check that fails too reports the time-out.
 */
export async function withCheckedTimeLimit<T>(
  request: Promise<T>,
  ms: number,
  what: string,
  check: () => Promise<T>,
  schedule: Schedule = timers,
): Promise<T> {
  try {
    return await withTimeLimit(request, ms, what, schedule)
  } catch (error) {
    if (!(error instanceof TimeLimitError)) throw error
    return Promise.resolve()
      .then(check)
      .catch(() => {
        throw error
      })
  }
}
