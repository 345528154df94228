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
export { NodeFileBackend } from './node_backend.ts'
export { OpfsBackend } from './opfs_backend.ts'
export { BoxReader } from './reader.ts'
export { BoxStore, type BoxStoreOptions } from './store.ts'
export { type BoxKey, BoxReferenceList, RawRecord, type TypeAdapter } from './types.ts'
export { BoxWriter, Code } from './writer.ts'
