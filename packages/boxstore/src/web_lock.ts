import type { BoxLock } from './backend.ts'
import { BoxError } from './errors.ts'

interface LockManager {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<void>
}
const page = globalThis as unknown as { navigator?: { locks?: LockManager } }

/**
 * Takes the Web Lock of a box file, held until released. A second tab asking for it gets
 * `box-locked` at once instead of waiting. Without Web Locks nothing could keep a second tab
 * from writing the same box, so the box is refused rather than opened unguarded.
 */
export function takeWebLock(folder: string, name: string): Promise<BoxLock> {
  const locks = page.navigator?.locks
  if (!locks) {
    return Promise.reject(
      new BoxError(
        'locks-missing',
        `Cannot open ${name}: this browser has no Web Locks to keep a second tab off the box.`,
      ),
    )
  }
  return new Promise((resolve, reject) => {
    let release: () => void = () => {}
    const held = new Promise<void>((r) => {
      release = r
    })
    locks
      .request(`zarkona-box:${folder}/${name}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(
            new BoxError(
              'box-locked',
              `The box is open elsewhere: ${name} is held by another tab.`,
            ),
          )
          return undefined
        }
        resolve({
          async release() {
            release()
          },
        })
        return held
      })
      .catch(reject)
  })
}

/** A folder path split into its parts; ".." may not climb out of the store's root. */
export function folderParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.')
  if (parts.some((p) => p === '..')) {
    throw new BoxError('invalid-box-name', `Folder "${path}" may not climb out with "..".`)
  }
  return parts
}
