/*
 * Drives the page stack without a view: pages are pushed, replaced, popped and cleared, then the
 * tests read back which pages count, which are still drawn and how a pending push is answered.
 * With nothing animating here, the end of a fade has to be reported by hand, and until then a
 * popped or replaced page stays in `pages` though it has left `stack`. Each test builds its own
 * navigator, so no pages carry over.
 */
import { describe, expect, it } from 'vitest'
import { NavigatorState, type PageRoute, type RouteSettings } from './navigator_state.ts'

const route = (settings: RouteSettings): PageRoute => ({ settings, build: () => null })
const names = (nav: NavigatorState) => nav.stack.map((p) => p.route.settings?.name)
/** Lets every page finish its fade, as the view reports it. */
const settle = (nav: NavigatorState) => {
  // Pages that are already shown ignore the report, so only entering and leaving ones change.
  for (const page of [...nav.pages]) nav.transitionEnded(page)
}

describe('NavigatorState', () => {
  it('answers a pushed page with the value it is popped with', async () => {
    const nav = new NavigatorState(route, { name: '/' })
    const answer = nav.pushNamed<number>('/profile')
    expect(names(nav)).toEqual(['/', '/profile'])
    expect(nav.pop(7)).toBe(true)
    await expect(answer).resolves.toBe(7)
    expect(names(nav)).toEqual(['/'])
    // The popped page stays drawn until its fade-out ends.
    expect(nav.pages).toHaveLength(2)
    settle(nav)
    expect(nav.pages).toHaveLength(1)
  })

  it('never pops the bottom page, so back then answers false', () => {
    const nav = new NavigatorState(route, { name: '/' })
    expect(nav.pop()).toBe(false)
    expect(nav.handleBack()).toBe(false)
  })

  it('replaces the top page, which leaves the stack without coming back on pop', () => {
    const nav = new NavigatorState(route, { name: '/' })
    nav.pushReplacementNamed('/auth-ops')
    expect(names(nav)).toEqual(['/auth-ops'])
    // `canPop` counts the stack, which holds one page here, not the two that are still drawn.
    expect(nav.canPop()).toBe(false)
    // The replaced page is drawn beneath until the new one has faded in.
    expect(nav.pages.map((p) => p.removed)).toEqual([true, false])
    settle(nav)
    expect(nav.pages).toHaveLength(1)
  })

  it('clears the whole stack for the page pushed after a sign-in or log-out', async () => {
    const nav = new NavigatorState(route, { name: '/' })
    nav.pushReplacementNamed('/home')
    const profile = nav.pushNamed('/profile')
    nav.pushNamedAndRemoveAll('/')
    expect(names(nav)).toEqual(['/'])
    // A cleared page still settles the promise of its push, with undefined, so its caller is not
    // left waiting.
    await expect(profile).resolves.toBeUndefined()
  })

  it('asks the top page first: the last added back handler wins, a refusal keeps the page', () => {
    const nav = new NavigatorState(route, { name: '/' })
    nav.pushNamed('/login')
    const top = nav.top
    if (!top) throw new Error('no top page')
    const calls: string[] = []
    let refused = true
    nav.addBackHandler(top, () => {
      calls.push('first')
      return false
    })
    const remove = nav.addBackHandler(top, () => {
      calls.push('refusal')
      return refused
    })
    // True means the request was dealt with, not that a page closed: the refusal ends the loop
    // before the older handler or the pop is reached.
    expect(nav.handleBack()).toBe(true)
    expect(names(nav)).toEqual(['/', '/login'])
    refused = false
    // Now both handlers answer false, so the request falls through to the pop.
    expect(nav.handleBack()).toBe(true)
    expect(names(nav)).toEqual(['/'])
    expect(calls).toEqual(['refusal', 'refusal', 'first'])
    remove()
    expect(top.backHandlers).toHaveLength(1)
  })

  it('hands the route argument to the route table', () => {
    const seen: RouteSettings[] = []
    const nav = new NavigatorState(
      (s) => {
        seen.push(s)
        return route(s)
      },
      { name: '/' },
    )
    // The constructor has already asked the table for '/', hence the look at the last entry only.
    nav.pushNamed('/forgot-password', 'a@example.test')
    expect(seen.at(-1)).toEqual({ name: '/forgot-password', arguments: 'a@example.test' })
  })
  it('tells its observer of every push, replacement and pop, by route name', () => {
    const seen: string[] = []
    const nav = new NavigatorState(
      route,
      { name: '/' },
      {
        didPush: (r, p) => seen.push(`push ${r.name} over ${p?.name ?? 'nothing'}`),
        didReplace: (r, o) => seen.push(`replace ${o?.name} by ${r?.name}`),
        didPop: (r, p) => seen.push(`pop ${r.name} to ${p?.name}`),
      },
    )
    nav.pushReplacementNamed('/home')
    nav.pushNamed('/settings')
    nav.pop()
    // The old pages are marked removed before the push looks for the one beneath, so the observer
    // gets null and reports 'nothing'.
    nav.pushNamedAndRemoveAll('/')
    expect(seen).toEqual([
      'replace / by /home',
      'push /settings over /home',
      'pop /settings to /home',
      'push / over nothing',
    ])
  })
})
