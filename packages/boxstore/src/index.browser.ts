// The browser build of the package: the same surface, without the local file system backend.
import type { BoxDirectory, StorageBackend } from './backend.ts'
import { BoxError } from './errors.ts'

export type { BoxDirectory, BoxFile, BoxLock, StorageBackend } from './backend.ts'
export {
  type BackendCandidate,
  type BoxBackendChoice,
  type BoxBackendKind,
  browserCandidates,
  chooseBoxBackend,
  type ProbeOptions,
} from './backend_probe.ts'
export { Box } from './box.ts'
export type { BoxBase } from './box_base.ts'
export { crc32 } from './crc32.ts'
export { BoxError, type BoxErrorCode } from './errors.ts'
export { IndexedDbBackend } from './indexeddb_backend.ts'
export { LazyBox } from './lazy_box.ts'
export { MemoryBackend } from './memory_backend.ts'
export { OpfsBackend } from './opfs_backend.ts'
export { BoxReader } from './reader.ts'
export { BoxStore, type BoxStoreOptions } from './store.ts'
export { type BoxKey, BoxReferenceList, RawRecord, type TypeAdapter } from './types.ts'
export { BoxWriter, Code } from './writer.ts'

/** Only in Node: a browser keeps its boxes with `OpfsBackend`. */
export class NodeFileBackend implements StorageBackend {
  async openDirectory(_path: string): Promise<BoxDirectory> {
    throw new BoxError('io', 'NodeFileBackend works only in Node; use OpfsBackend in a browser.')
  }
}
