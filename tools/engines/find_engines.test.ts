/*
 * Checks that a missing browser is reported with its install command, by pointing each finder's
 * path variable at a file that does not exist.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { findFirefox, findWebKit } from './index.ts'

describe('a machine without an engine', () => {
  const saved = { ...process.env }
  afterEach(() => {
    process.env = { ...saved }
  })

  it.each([
    {
      name: 'Firefox',
      variable: 'FIREFOX_PATH',
      find: findFirefox,
      install: 'apt-get install -y firefox-esr',
    },
    {
      name: 'WebKitWebDriver',
      variable: 'WEBKIT_WEBDRIVER_PATH',
      find: findWebKit,
      install: 'apt-get install -y webkit2gtk-driver xvfb',
    },
  ])(
    'fails a run that needs $name with the command that installs it',
    ({ variable, find, install }) => {
      // A set variable replaces the search of PATH, so this fails even where the browser is
      // installed.
      process.env[variable] = '/nonexistent/browser'
      expect(find).toThrow(install)
    },
  )
})
