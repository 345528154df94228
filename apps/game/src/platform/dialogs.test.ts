/*
 * Exercises the dialog stack without drawing anything: contents return null, and dialogs are
 * closed through their entry or through `handleBack`.
 */
import { describe, expect, it } from 'vitest'
import { DialogStack } from './dialogs.ts'

describe('DialogStack', () => {
  it('answers the value a dialog is closed with, or nothing when back dismisses it', async () => {
    const stack = new DialogStack()
    const yes = stack.show<boolean>(() => null)
    stack.entries[0]?.close(true)
    await expect(yes).resolves.toBe(true)
    const dismissed = stack.show<boolean>(() => null)
    expect(stack.handleBack()).toBe(true)
    await expect(dismissed).resolves.toBeUndefined()
    expect(stack.handleBack()).toBe(false)
  })

  it('keeps a dialog open on back while it refuses, and closes only the top one', () => {
    const stack = new DialogStack()
    let busy = true
    void stack.show(() => null)
    void stack.show(() => null, { canPop: () => !busy })
    // True says that the back request was used up, even though the top dialog refused to close;
    // the one beneath is not asked.
    expect(stack.handleBack()).toBe(true)
    expect(stack.entries).toHaveLength(2)
    busy = false
    stack.handleBack()
    expect(stack.entries).toHaveLength(1)
  })
})
