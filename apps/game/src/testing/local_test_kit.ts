// Test support for the game's state objects: a real box store in a temporary folder, a registry
// driven frame by frame, and the debug log captured as lines.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BoxStore, NodeFileBackend } from '@zarkona/boxstore'
import { ManualFrames, Registry } from '@zarkona/registry'
import { setBoxStore } from '../platform/box_store.ts'
import { setDebugLogSink } from '../platform/debug_log.ts'
import { boxStoreInit } from '../providers/local_boxes.ts'

export interface LocalTestKit {
  store: BoxStore
  dir: string
  registry: Registry
  frames: ManualFrames
  /** Every debug line since the kit was made (or since `lines.length = 0`). */
  lines: string[]
  /** Closes the boxes and opens them again from their files, as a restart of the game would. */
  reopen(): Promise<void>
  close(): Promise<void>
}

/** Opens the game's five boxes in a fresh temporary folder and captures the debug log. */
export async function localTestKit(): Promise<LocalTestKit> {
  const dir = mkdtempSync(join(tmpdir(), 'zarkona-game-'))
  const lines: string[] = []
  const restoreLog = setDebugLogSink((line) => lines.push(line))
  const open = async () => {
    const store = new BoxStore(new NodeFileBackend(), { log: (line) => lines.push(line) })
    await boxStoreInit(store, dir)
    setBoxStore(store)
    return store
  }
  const frames = new ManualFrames()
  const kit: LocalTestKit = {
    store: await open(),
    dir,
    frames,
    registry: new Registry({
      scheduleFrame: frames.scheduleFrame,
      onError: (error) => lines.push(String(error)),
    }),
    lines,
    async reopen() {
      await kit.store.close()
      kit.store = await open()
    },
    async close() {
      await kit.store.close()
      setBoxStore(undefined)
      restoreLog()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return kit
}
