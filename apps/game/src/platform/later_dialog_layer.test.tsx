// @vitest-environment happy-dom

import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { setDebugLogSink } from './debug_log.ts'
import { DialogStack } from './dialogs.ts'
import {
  DialogLayerCode,
  type DialogLayerModule,
  LaterDialogLayer,
  useDialogOpen,
} from './later_dialog_layer.tsx'

/**
 * `vi.mock` is moved above the imports, so what its factory uses has to be hoisted too. All cases
 * share this one promise, and it stays resolved once `drawn` is called. Only the last case calls
 * it; a case placed after that one would fetch the code as soon as it mounts.
 */
const firstScreen = vi.hoisted(() => {
  let drawn: () => void = () => {}
  return {
    promise: new Promise<void>((resolve) => {
      drawn = resolve
    }),
    drawn: () => drawn(),
  }
})
vi.mock('./first_screen.ts', () => ({ afterFirstScreen: () => firstScreen.promise }))

let lines: string[]
let restoreLog: () => void
beforeEach(() => {
  lines = []
  restoreLog = setDebugLogSink((line) => lines.push(line))
})
afterEach(() => {
  cleanup()
  restoreLog()
})

const realLayer = () => import('./dialog_layer.tsx') as Promise<DialogLayerModule>

/** A loader whose answer the test gives. */
function gatedLoad() {
  // One item for each call of `load`, so the length of `calls` tells how often the code was
  // fetched.
  const calls: Array<{ arrive(): Promise<void>; fail(error: Error): void }> = []
  const load = () =>
    new Promise<DialogLayerModule>((resolve, reject) => {
      // The real layer is imported before the promise resolves, so the cases look at the dialog it
      // really draws.
      calls.push({ arrive: async () => resolve(await realLayer()), fail: reject })
    })
  return { load, calls }
}

/**
 * A small frame around the layer. The pages turn inert by the stack's state, not by whether a
 * dialog is drawn, so they are held even while the code is on its way.
 */
function Frame(props: { code: DialogLayerCode }) {
  const open = useDialogOpen(props.code.stack)
  return (
    <>
      <main data-testid="pages" inert={open}>
        <button type="button">PLAY</button>
      </main>
      <LaterDialogLayer code={props.code} />
    </>
  )
}

const pagesInert = () => (screen.getByTestId('pages') as HTMLElement & { inert: boolean }).inert

const exitQuestion = (stack: DialogStack) =>
  stack.show<boolean>((close) => (
    <div>
      <h2>Exit App</h2>
      <button type="button" onClick={() => close(true)}>
        EXIT
      </button>
    </div>
  ))

/**
 * The zero timer lets waiting promise callbacks run first, and `act` applies the renders they
 * cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)))

it('shows a dialog opened before its code arrived as soon as the code is in, the pages held meanwhile', async () => {
  const stack = new DialogStack()
  const { load, calls } = gatedLoad()
  render(<Frame code={new DialogLayerCode(load, stack)} />)
  let answer: Promise<boolean | undefined> | undefined
  act(() => {
    answer = exitQuestion(stack)
  })
  await settle()
  expect(screen.queryByRole('dialog')).toBeNull()
  expect(pagesInert()).toBe(true)
  // The first-screen signal is still pending here, so this single fetch comes from the opened
  // dialog.
  expect(calls).toHaveLength(1)

  await act(() => calls[0]?.arrive())
  await settle()
  expect(screen.getByRole('dialog').textContent).toContain('Exit App')
  act(() => screen.getByRole('button', { name: 'EXIT' }).click())
  await expect(answer).resolves.toBe(true)
  await settle()
  expect(pagesInert()).toBe(false)
  // The layer stays on the code object, so nothing is fetched a second time.
  expect(calls).toHaveLength(1)
})

it('closes the open dialogs unanswered when the code cannot be had, and tries again at the next', async () => {
  const stack = new DialogStack()
  const { load, calls } = gatedLoad()
  render(<Frame code={new DialogLayerCode(load, stack)} />)
  let answer: Promise<boolean | undefined> | undefined
  act(() => {
    answer = exitQuestion(stack)
  })
  await settle()
  // The failed load is handled inside `fetch`, which logs it and closes the whole stack; that
  // resolves the answer with undefined instead of rejecting it.
  await act(async () => calls[0]?.fail(new Error('offline')))
  await settle()
  // Dismissed: nothing is left open over the pages, and the player was told nothing happened.
  await expect(answer).resolves.toBeUndefined()
  expect(pagesInert()).toBe(false)
  expect(lines).toEqual(["[APP] the dialogs' code did not load: offline"])

  act(() => {
    void exitQuestion(stack)
  })
  await settle()
  // A failure clears the remembered promise, so the next dialog calls `load` again; its answer is
  // the second item, `calls[1]`.
  expect(calls).toHaveLength(2)
  await act(() => calls[1]?.arrive())
  await settle()
  expect(screen.getByRole('dialog').textContent).toContain('Exit App')
})

it('fetches the code once the first screen is drawn, so the first dialog shows at once', async () => {
  const stack = new DialogStack()
  const { load, calls } = gatedLoad()
  render(<Frame code={new DialogLayerCode(load, stack)} />)
  await settle()
  // Mounting alone fetches nothing while no dialog is open and the first screen is not drawn.
  expect(calls).toHaveLength(0)
  firstScreen.drawn()
  await settle()
  expect(calls).toHaveLength(1)
  await act(() => calls[0]?.arrive())

  act(() => {
    void exitQuestion(stack)
  })
  // No `settle` comes before this check: the code is already in, so the render caused by opening
  // the dialog draws it directly.
  expect(screen.getByRole('dialog').textContent).toContain('Exit App')
  expect(calls).toHaveLength(1)
})
