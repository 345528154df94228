// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react'
import { RegistryProvider } from '@zarkona/registry/react'
import { afterEach, describe, expect, it } from 'vitest'
import { NavigatorKey } from '../platform/navigator/navigator_state.ts'
import { NavigatorView } from '../platform/navigator/navigator_view.tsx'
import { localTestKit } from '../testing/local_test_kit.ts'
import { AppPages } from './app_pages.tsx'

describe('AppPages.generateRoute', () => {
  afterEach(cleanup)
  // One table serves all these tests, since `generateRoute` keeps nothing between calls.
  const pages = new AppPages()

  it('shows "No path for" an unknown name, on a page without settings', () => {
    const route = pages.generateRoute({ name: '/scores' })
    expect(route.settings).toBeUndefined()
    // The error page is not lazy, so its text is there right after rendering, with no waiting.
    render(route.build() as React.ReactElement)
    expect(screen.getByText('No path for /scores')).toBeTruthy()
  })

  it.each(['/', '/auth-ops', '/login', '/signup', '/home', '/profile', '/settings', '/theme'])(
    'carries the settings of %s',
    (name) => {
      // Compares only the settings and never calls `build()`, so no screen is drawn here. The
      // argument 1 shows that these routes pass arguments on unchecked.
      expect(pages.generateRoute({ name, arguments: 1 }).settings).toEqual({ name, arguments: 1 })
    },
  )

  it('takes a text or nothing as the reset page argument, and refuses anything else', () => {
    expect(pages.generateRoute({ name: '/forgot-password' }).settings?.arguments).toBeUndefined()
    expect(pages.generateRoute({ name: '/forgot-password', arguments: 'a@b' })).toBeTruthy()
    // The type check runs in `generateRoute` itself, before any page is built, so the call is
    // wrapped in a function for `toThrow` to catch the error.
    expect(() => pages.generateRoute({ name: '/forgot-password', arguments: 5 })).toThrow(TypeError)
  })
})

// Covers the whole lazy path: the route, the table of later screens, then the theme screen's own
// module.
it('draws a later screen through their own table: /theme, which no screen links to', async () => {
  const kit = await localTestKit()
  const pages = new AppPages()
  try {
    render(
      <RegistryProvider registry={kit.registry}>
        <NavigatorView
          navigatorKey={new NavigatorKey('test')}
          generateRoute={(settings) => pages.generateRoute(settings)}
          initial={pages.generateRoute({ name: '/theme' })}
        />
      </RegistryProvider>,
    )
    // `findByText` keeps trying while both imports load and the Suspense fallback is showing; an
    // immediate query would fail.
    expect(await screen.findByText('THEME MODE')).toBeTruthy()
  } finally {
    // In `finally`, so a failed expectation still unmounts the tree and then closes the kit, in
    // that order.
    cleanup()
    await kit.close()
  }
})
