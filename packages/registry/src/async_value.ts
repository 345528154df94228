/**
 * A value that arrives later: still loading, there (data), or failed. Reading the value of a
 * failed one raises its error.
 */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown }

const loading: AsyncValue<never> = Object.freeze({ status: 'loading' })

export const AsyncValue = {
  /** No value yet. */
  loading,
  data<T>(value: T): AsyncValue<T> {
    return Object.freeze({ status: 'data', value })
  },
  error(error: unknown): AsyncValue<never> {
    return Object.freeze({ status: 'error', error })
  },
  /** The value of data, undefined while loading; raises the error of a failed value. */
  read<T>(value: AsyncValue<T>): T | undefined {
    if (value.status === 'error') throw value.error
    return value.status === 'data' ? value.value : undefined
  },
}
