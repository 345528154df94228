// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { haptics } from '../platform/haptics.ts'
import { BaseButton } from './base_button.tsx'
import { BaseIconButton } from './base_icon_button.tsx'
import { CountDownTimer, durationText } from './count_down_timer.tsx'

// Vitest hoists this call above the imports, so the components load with a box store whose reads
// all give undefined.
vi.mock('../platform/box_store.ts', () => ({ textBox: () => ({ get: () => undefined }) }))

describe('durationText', () => {
  // The hour is padded only when both hours and minutes are non-zero: 3725 is 1 h, 2 min and 5 s,
  // giving "01 h", while 3605 has no minutes, takes the earlier branch and keeps "1 h".
  it.each([
    [3725, '01 h 02 min 05 sec'],
    [125, '0 h 02 min 05 sec'],
    [3605, '1 h 0 min 05 sec'],
    [5, '0 h 0 min 05 sec'],
    [0, '0 h 0 min 00 sec'],
    [36000, '10 h 0 min 00 sec'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })
})

describe('CountDownTimer', () => {
  // The fake clock must be in place before render, because the countdown starts its interval in an
  // effect.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Unmounting comes first so that the interval is cleared on the same fake clock that created
    // it.
    cleanup()
    vi.useRealTimers()
  })

  it('shows N after 1 s, 0 after N+1 s, and ends once a second later', () => {
    const onEnd = vi.fn()
    // From 2, the ticks at 1, 2 and 3 s show 2, 1 and 0. The third leaves the remainder at -1, and
    // the tick at 4 s sees that and calls onEnd.
    render(<CountDownTimer seconds={2} onEnd={onEnd} />)
    expect(screen.getByText('Loding...')).toBeTruthy()
    // Wrapping the advance in act applies the state updates of the ticks before the text is read.
    const at = (ms: number) => act(() => vi.advanceTimersByTime(ms))
    at(1000)
    expect(screen.getByText('0 h 0 min 02 sec')).toBeTruthy()
    at(2000)
    expect(screen.getByText('0 h 0 min 00 sec')).toBeTruthy()
    expect(onEnd).not.toHaveBeenCalled()
    at(1000)
    expect(onEnd).toHaveBeenCalledTimes(1)
    // Five more seconds would bring five more calls if the interval were not cleared when the
    // countdown ends.
    at(5000)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('with a negative start shows "Loding..." for a second and then ends', () => {
    const onEnd = vi.fn()
    render(<CountDownTimer seconds={-1} onEnd={onEnd} />)
    // The first tick already finds the remainder below 0, so it ends the countdown before any text
    // is set.
    act(() => vi.advanceTimersByTime(1000))
    expect(screen.getByText('Loding...')).toBeTruthy()
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('stops without ending when it leaves the screen', () => {
    const onEnd = vi.fn()
    // Left mounted, a start of 0 would end after 2 s, so the 5 s below go well past that point.
    const view = render(<CountDownTimer seconds={0} onEnd={onEnd} />)
    view.unmount()
    act(() => vi.advanceTimersByTime(5000))
    expect(onEnd).not.toHaveBeenCalled()
  })
})

describe('shared buttons', () => {
  afterEach(() => {
    cleanup()
    // The spies sit on the shared haptics object and would carry over into the next test if not
    // restored.
    vi.restoreAllMocks()
  })

  it('draws a BaseButton without an action disabled, and a tap neither vibrates nor acts', () => {
    const vibrate = vi.spyOn(haptics, 'vibrate').mockImplementation(() => {})
    render(<BaseButton>SAVE</BaseButton>)
    const button = screen.getByRole('button', { name: 'SAVE' }) as HTMLButtonElement
    expect(button.disabled).toBe(true)
    // Without onPressed the button gets no click handler at all, besides being disabled.
    fireEvent.click(button)
    expect(vibrate).not.toHaveBeenCalled()
  })

  it('vibrates before the action of a BaseButton', () => {
    // Both callbacks push to one array, so the assertion proves their order and not just that each
    // ran.
    const order: string[] = []
    vi.spyOn(haptics, 'vibrate').mockImplementation(() => order.push('vibrate'))
    render(<BaseButton onPressed={() => order.push('action')}>SAVE</BaseButton>)
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }))
    expect(order).toEqual(['vibrate', 'action'])
  })

  it('vibrates for a BaseIconButton without an action, named by its tooltip', () => {
    const vibrate = vi.spyOn(haptics, 'vibrate').mockImplementation(() => {})
    // Unlike BaseButton, this one stays enabled without onPressed; its handler gives the tap and
    // then skips the absent action.
    render(<BaseIconButton icon={<span />} tooltip="Close" />)
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(vibrate).toHaveBeenCalledTimes(1)
  })
})

describe('tooltips', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    cleanup()
    vi.useRealTimers()
  })

  it("show the icon button's tooltip after a long press and hide it again", () => {
    render(<BaseIconButton icon={<span />} tooltip="Settings" />)
    const button = screen.getByRole('button', { name: 'Settings' })
    fireEvent.pointerDown(button, { pointerType: 'touch' })
    // The tooltip is due at exactly 500 ms: still absent at 499, present one millisecond later.
    act(() => vi.advanceTimersByTime(499))
    expect(screen.queryByRole('tooltip')).toBeNull()
    act(() => vi.advanceTimersByTime(1))
    expect(screen.getByRole('tooltip').textContent).toBe('Settings')
    fireEvent.pointerUp(button, { pointerType: 'touch' })
    act(() => vi.advanceTimersByTime(1500))
    expect(screen.queryByRole('tooltip')).toBeNull()
  })

  it('stay hidden after a short tap', () => {
    render(<BaseIconButton icon={<span />} tooltip="Back" />)
    const button = screen.getByRole('button', { name: 'Back' })
    fireEvent.pointerDown(button, { pointerType: 'touch' })
    act(() => vi.advanceTimersByTime(200))
    fireEvent.pointerUp(button, { pointerType: 'touch' })
    // This takes the clock to 1200 ms after the press, past the 500 ms mark, so a timer that
    // survived the release would show the tooltip.
    act(() => vi.advanceTimersByTime(1000))
    expect(screen.queryByRole('tooltip')).toBeNull()
  })
})
