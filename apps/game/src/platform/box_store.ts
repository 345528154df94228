import type { Box, BoxBackendKind, BoxStore, LazyBox } from '@zarkona/boxstore'

let store: BoxStore | undefined
let storageKind: BoxBackendKind | undefined

/** Where start-up found room for the boxes: the private file system, IndexedDB or memory. */
export function boxStorageKind(): BoxBackendKind | undefined {
  return storageKind
}

export function setBoxStorageKind(kind: BoxBackendKind | undefined): void {
  storageKind = kind
}

/** Hands the opened box store to the rest of the game (start-up, and tests). */
export function setBoxStore(next: BoxStore | undefined): void {
  store = next
}

/** The opened box store; start-up opens it before any screen or state object runs. */
export function boxStore(): BoxStore {
  if (!store) throw new Error('The box store is not open yet.')
  return store
}

/** An open box of text values. */
export function textBox(name: string): Box<string> {
  return boxStore().box<string>(name)
}

/** The open lazy box of text values. */
export function lazyTextBox(name: string): LazyBox<string> {
  return boxStore().lazyBox<string>(name)
}
