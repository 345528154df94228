import type { StateObject } from './state_object.ts'

/**
 * What a creation function gets from the registry, to reach other entries and to shape its own
 * entry's lifetime. State objects that need other entries later keep it.
 */
export interface EntryHandle {
  /** The entry's value, created if absent; neither subscribes nor keeps it alive. */
  read<T>(entry: Entry<T>): T
  /**
   * The entry's value, created if absent; the watched entry stays alive at least as long as this
   * one, and when it notifies or is replaced this entry's value is disposed and created again.
   */
  watch<T>(entry: Entry<T>): T
  /** Runs `callback` when this value is disposed; callbacks run in registration order. */
  onDispose(callback: () => void): void
  /** The entry is never disposed for lack of listeners for the rest of the run. */
  keepAlive(): void
}

/** How an entry makes its value. Called synchronously, once per lifetime of the value. */
export type Create<T> = (handle: EntryHandle) => T

/**
 * The app-wide definition of one long-lived value: its name, its kind and how it is made.
 * Entries are identified by the object itself; the name is for messages.
 */
export interface Entry<T> {
  readonly name: string
  /** `state`: the value is a state object whose notifications reach the entry's watchers. */
  readonly kind: 'state' | 'value'
  readonly create: Create<T>
}

/**
 * An entry whose value is a state object; watchers are told of each of its notifications.
 *
 * @example
 * export const settingsProvider = stateEntry('settingsProvider', (handle) => {
 *   handle.onDispose(() => console.log('settings gone'))
 *   return new SettingsState()
 * })
 */
export function stateEntry<T extends StateObject>(name: string, create: Create<T>): Entry<T> {
  return Object.freeze({ name, kind: 'state', create })
}

/** An entry whose value is a plain value without notifications (a handle, a table). */
export function valueEntry<T>(name: string, create: Create<T>): Entry<T> {
  return Object.freeze({ name, kind: 'value', create })
}
