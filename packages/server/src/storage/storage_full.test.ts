/*
 * Covers how error codes are sorted into storage failures and how these drive the readiness state.
 * The set of failing stores and the readiness state belong to their modules, so they outlive a
 * test, and each case has to undo the failures it causes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { log } from '../log.ts'
import { readiness } from '../readiness.ts'
import {
  isStorageFailure,
  StorageFullError,
  storageFailed,
  storageWritten,
} from './storage_full.ts'

const failure = (code: string) => Object.assign(new Error(`failed: ${code}`), { code })

describe('a full or unwritable disk', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['SQLITE_FULL', true],
    ['SQLITE_IOERR', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_IOERR_FSYNC', true],
    ['SQLITE_READONLY', true],
    ['ENOSPC', true],
    ['EDQUOT', true],
    ['EROFS', true],
    ['SQLITE_CONSTRAINT_UNIQUE', false],
    ['SQLITE_BUSY', false],
    ['ENOENT', false],
  ])('tells %s apart (storage failure: %s)', (code, storage) => {
    expect(isStorageFailure(failure(code))).toBe(storage)
    const thrown = storageFailed(`${code}.sqlite`, failure(code))
    if (storage) {
      expect(thrown).toBeInstanceOf(StorageFullError)
      expect(thrown).toMatchObject({ code: 'unavailable', statusCode: 507 })
      expect((thrown as Error).message).toMatch(/^storage full/)
      // Clears the failure just noted; otherwise the instance would stay not ready and the next
      // test's opening expectation would fail.
      storageWritten(`${code}.sqlite`)
    } else expect(thrown).toMatchObject({ code })
  })

  it('is ready again only once every store that failed has written, giving space back once', () => {
    vi.spyOn(log, 'error').mockImplementation(() => {})
    expect(readiness.state()).toEqual({ ready: true, reasons: {} })
    storageFailed('auth.sqlite', failure('SQLITE_FULL'))
    storageFailed('admin.sqlite', failure('ENOSPC'))
    // A repeated failure of one store counts once, so a single successful write is enough to clear
    // it.
    storageFailed('auth.sqlite', failure('SQLITE_FULL'))
    expect(readiness.state()).toEqual({ ready: false, reasons: { storage: 'storage full' } })
    const recovered = vi.fn()
    storageWritten('auth.sqlite', recovered)
    storageWritten('auth.sqlite', recovered)
    expect(recovered).toHaveBeenCalledTimes(1)
    // `admin.sqlite` is still failing, so one store's recovery is not enough.
    expect(readiness.state().ready).toBe(false)
    // An error while giving space back is swallowed, and the store still counts as recovered.
    storageWritten('admin.sqlite', () => {
      throw failure('SQLITE_BUSY')
    })
    expect(readiness.state()).toEqual({ ready: true, reasons: {} })
  })
})
