// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { RegistryProvider } from '@zarkona/registry/react'
import { Moon } from 'lucide'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { textBox } from '../../platform/box_store.ts'
import { haptics } from '../../platform/haptics.ts'
import { NavigatorKey } from '../../platform/navigator/navigator_state.ts'
import { NavigatorView } from '../../platform/navigator/navigator_view.tsx'
import { type LocalTestKit, localTestKit } from '../../testing/local_test_kit.ts'
import ThemeModeView from './theme_mode_view.tsx'

let kit: LocalTestKit
beforeEach(async () => {
  kit = await localTestKit()
})
afterEach(async () => {
  // Unmounts the screen first, so that it no longer watches the registry when the kit closes.
  cleanup()
  vi.restoreAllMocks()
  await kit.close()
})

/**
 * Mounts the theme screen on a navigator because its top bar calls `useNavigator`. Any route other
 * than the initial one builds nothing.
 */
function showTheme() {
  render(
    <RegistryProvider registry={kit.registry}>
      <NavigatorView
        navigatorKey={new NavigatorKey('test')}
        generateRoute={(settings) => ({ settings, build: () => null })}
        initial={{ settings: { name: '/theme' }, build: () => <ThemeModeView /> }}
      />
    </RegistryProvider>,
  )
}

describe('ThemeModeView', () => {
  it.each([
    [undefined, 'System default'],
    ['light', 'Light mode'],
    ['dark', 'Dark mode'],
    ['Dark', 'System default'],
  ])('marks the tile of a stored theme %j: %s', async (stored, title) => {
    // An undefined case leaves the box empty. The text has to be stored before rendering, since
    // the first render reads the provider and so loads the settings.
    if (stored) await textBox('SETTINGS_DB').put('theme', stored)
    showTheme()
    expect(screen.getByRole('button', { name: title }).getAttribute('aria-pressed')).toBe('true')
  })

  it('stores "light" when Light mode is chosen, after the haptic tap, and stays dark', async () => {
    // Stands in for the real vibration and counts the calls; the settings start with haptic
    // feedback on, as nothing is stored.
    const vibrate = vi.spyOn(haptics, 'vibrate').mockImplementation(() => {})
    showTheme()
    // The async `act` lets pending promises and the re-render settle before the checks below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Light mode' })))
    expect(vibrate).toHaveBeenCalledTimes(1)
    expect(textBox('SETTINGS_DB').get('theme')).toBe('light')
    expect(screen.getByRole('button', { name: 'Light mode' }).getAttribute('aria-pressed')).toBe(
      'true',
    )
    // The moon of the dark theme still shows: the frame never follows the stored mode.
    const panel = [...document.querySelectorAll('.theme-mode__panel svg path')]
    // An icon is a list of tag and attribute pairs, so this takes the path data of the moon's
    // first shape. Comparing whole arrays also proves that the panel draws exactly one path.
    expect(panel.map((path) => path.getAttribute('d'))).toEqual([Moon[0]?.[1].d])
  })
})
