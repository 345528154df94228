import { Hct, SchemeTonalSpot } from '@material/material-color-utilities'

/** Colour roles the screens draw with, as 0xAARRGGBB. */
export interface ColorRoles {
  primary: number
  onPrimary: number
  primaryContainer: number
  onPrimaryContainer: number
  secondary: number
  onSecondary: number
  secondaryContainer: number
  onSecondaryContainer: number
  tertiary: number
  onTertiary: number
  tertiaryContainer: number
  onTertiaryContainer: number
  error: number
  onError: number
  surface: number
  onSurface: number
  onSurfaceVariant: number
  inverseSurface: number
  inverseOnSurface: number
  outline: number
  /** Controls that cannot be used: white (dark) or black (light) at 38 %. */
  disabled: number
  /** Thin separators: the outline-variant role. */
  divider: number
}

/** A top bar's colours. */
export interface AppBarTheme {
  background: number
  foreground: number
}

/** One theme of the game. */
export interface GameTheme {
  brightness: 'light' | 'dark'
  fontFamily: 'Righteous'
  seed: number
  background: number
  card: number
  appBar: AppBarTheme
  colors: ColorRoles
}

const amber = 0xffffc107

function roles(dark: boolean): ColorRoles {
  const s = new SchemeTonalSpot(Hct.fromInt(amber), dark, 0)
  return {
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    surface: s.surface,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    outline: s.outline,
    disabled: dark ? 0x61ffffff : 0x61000000,
    divider: s.outlineVariant,
  }
}

/** The game's two themes, built from the amber seed. The game always draws with the dark one. */
export class AppTheme {
  static appBarThemeLight(): AppBarTheme {
    return { background: 0xffffffff, foreground: 0xff262626 }
  }

  static appBarThemeDark(): AppBarTheme {
    return { background: 0xff022b41, foreground: 0xfff3f3f3 }
  }

  static lightTheme(): GameTheme {
    return {
      brightness: 'light',
      fontFamily: 'Righteous',
      seed: amber,
      background: 0xffffffff,
      card: 0xffffffff,
      appBar: AppTheme.appBarThemeLight(),
      colors: roles(false),
    }
  }

  static darkTheme(): GameTheme {
    return {
      brightness: 'dark',
      fontFamily: 'Righteous',
      seed: amber,
      background: 0xff022b41,
      card: 0xff101010,
      appBar: AppTheme.appBarThemeDark(),
      colors: roles(true),
    }
  }
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)

/** "r g b" of a colour, for `rgb(var(--name) / alpha)` in the styles. */
export function rgbTriplet(color: number): string {
  return `${(color >> 16) & 0xff} ${(color >> 8) & 0xff} ${color & 0xff}`
}

/** The alpha of a colour as a 0..1 fraction. */
export function alphaOf(color: number): number {
  return Math.round(((Math.floor(color / 0x1000000) & 0xff) / 255) * 1000) / 1000
}

/**
 * The theme as CSS custom properties. Each role is an "r g b" triplet (roles that carry their
 * own transparency get a matching `-alpha` property), so the styles can add any alpha.
 */
export function themeCss(theme: GameTheme): string {
  const lines = [
    `  --background: ${rgbTriplet(theme.background)};`,
    `  --card: ${rgbTriplet(theme.card)};`,
    `  --app-bar: ${rgbTriplet(theme.appBar.background)};`,
    `  --on-app-bar: ${rgbTriplet(theme.appBar.foreground)};`,
  ]
  for (const [name, value] of Object.entries(theme.colors)) {
    lines.push(`  --${kebab(name)}: ${rgbTriplet(value)};`)
    const alpha = alphaOf(value)
    if (alpha !== 1) lines.push(`  --${kebab(name)}-alpha: ${alpha};`)
  }
  return `:root {\n  color-scheme: ${theme.brightness};\n${lines.join('\n')}\n}\n`
}
