/*
 * Guards the theme stylesheet and the values of both themes. The file on disk must equal the
 * generator's text exactly, so a theme change that alters the CSS fails here until the file is
 * generated again. The other tests call AppTheme directly and read no file.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { themeCssPath, themeCssText } from '../../../../tools/theme_css.ts'
import { AppTheme } from './app_theme.ts'

describe('AppTheme', () => {
  it('keeps the stylesheet in step with the generator (run npx tsx tools/theme_css.ts)', () => {
    expect(readFileSync(themeCssPath, 'utf8')).toBe(themeCssText())
  })

  it.each([
    ['dark', AppTheme.darkTheme(), 0xff022b41, 0xff101010, 0xfff3f3f3, 0x61ffffff],
    ['light', AppTheme.lightTheme(), 0xffffffff, 0xffffffff, 0xff262626, 0x61000000],
  ])(
    'builds the %s theme on the amber seed with its fixed colours',
    (_, theme, bg, card, bar, disabled) => {
      expect(theme.seed).toBe(0xffffc107)
      expect(theme.fontFamily).toBe('Righteous')
      expect([theme.background, theme.card, theme.appBar.foreground]).toEqual([bg, card, bar])
      expect(theme.colors.disabled).toBe(disabled)
      // The generated roles are opaque and differ between the two brightnesses.
      expect(theme.colors.primary >>> 24).toBe(0xff)
    },
  )

  it('derives lighter roles for the dark theme than for the light one', () => {
    // Adds the red, green and blue channels as a rough lightness from 0 to 765, ignoring alpha;
    // the amber seed 0xffffc107 gives 255 + 193 + 7 = 455.
    const tone = (c: number) => ((c >> 16) & 0xff) + ((c >> 8) & 0xff) + (c & 0xff)
    expect(tone(AppTheme.darkTheme().colors.primary)).toBeGreaterThan(
      tone(AppTheme.lightTheme().colors.primary),
    )
  })
})
