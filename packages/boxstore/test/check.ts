// Small assertions that run the same in Node and in a browser page.

export function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself and keeps 0 apart from -0, which show also prints
  // differently.
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  // Keeps an array from matching a plain object with the same indexed keys, and lets the casts
  // below assume that both sides have one type.
  if (a.constructor !== b.constructor) return false
  if (a instanceof Date) return a.getTime() === (b as Date).getTime()
  if (a instanceof Uint8Array) {
    const c = b as Uint8Array
    return a.length === c.length && a.every((x, i) => x === c[i])
  }
  // Entry order counts: a map filled a, b differs from one filled b, a. Plain objects, compared
  // further down by key lookup, may list their keys in any order.
  if (a instanceof Map) {
    const m = b as Map<unknown, unknown>
    if (a.size !== m.size) return false
    const left = [...a]
    const right = [...m]
    return left.every(([k, v], i) => deepEqual(k, right[i]?.[0]) && deepEqual(v, right[i]?.[1]))
  }
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  return ka.every((k) =>
    deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  )
}

export function show(v: unknown): string {
  if (v instanceof Uint8Array) return `Uint8Array[${[...v].join(', ')}]`
  if (v instanceof Map)
    return `Map(${[...v].map(([k, x]) => `${show(k)} => ${show(x)}`).join(', ')})`
  if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`
  if (typeof v === 'bigint') return `${v}n`
  if (typeof v === 'number' && Object.is(v, -0)) return '-0'
  if (typeof v === 'string') return JSON.stringify(v)
  // Byte arrays, maps and arrays have been handled by now. Dates and null drop through to String.
  if (v && typeof v === 'object' && !(v instanceof Date)) {
    return `${v.constructor.name}{${Object.entries(v)
      .map(([k, x]) => `${k}: ${show(x)}`)
      .join(', ')}}`
  }
  return String(v)
}

const short = (text: string) => (text.length > 300 ? `${text.slice(0, 300)}…` : text)

export function same(actual: unknown, expected: unknown, what = 'value'): void {
  if (!deepEqual(actual, expected)) {
    throw new Error(`${what}: expected ${short(show(expected))}, got ${short(show(actual))}`)
  }
}

export function ok(condition: unknown, what: string): void {
  if (!condition) throw new Error(what)
}

/**
 * Given a function, calls it inside the try, so a synchronous throw counts just like a rejected
 * promise. Failed checks on the code or message throw from the catch block and reach the caller.
 */
export async function rejects(
  promise: Promise<unknown> | (() => unknown),
  code: string,
  message?: string | RegExp,
): Promise<void> {
  try {
    await (typeof promise === 'function' ? promise() : promise)
  } catch (e) {
    const err = e as { code?: string; message: string }
    same(err.code, code, `error code of "${err.message}"`)
    if (typeof message === 'string') same(err.message, message, 'error message')
    else if (message && !message.test(err.message)) {
      throw new Error(`error message "${err.message}" does not match ${message}`)
    }
    return
  }
  // Stands outside the try so that this error is not caught and examined as the expected failure.
  throw new Error(`expected a failure with code ${code}, but it succeeded`)
}

export const hex = (bytes: Uint8Array): string =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ')

/**
 * Bytes must be separated by whitespace: "01 ff" gives 1 and 255, while "0102" is parsed as the
 * one number 258 and wraps to 2. Empty pieces from leading or trailing space are dropped.
 */
export const fromHex = (text: string): Uint8Array =>
  new Uint8Array(
    text
      .split(/\s+/)
      .filter(Boolean)
      .map((h) => Number.parseInt(h, 16)),
  )
