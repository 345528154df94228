/*
 * Draws one tile per theme mode and marks the one that matches the watched settings. A tap passes
 * the mode to `setThemeMode`, which notifies, and the re-render moves the mark. The large icon in
 * the panel follows `Utils.isDarkMode()` instead, so it does not depend on the chosen tile.
 */
import '../../components/later_parts.css'
import './settings.css'
import { useWatch } from '@zarkona/registry/react'
import { CircleCheck, MonitorSmartphone, Moon, Sun } from 'lucide'
import type { ReactNode } from 'react'
import { css } from '../../components/colors.ts'
import { Glyph } from '../../components/glyph.tsx'
import { ColorsList } from '../../configs/colors_list.ts'
import { Entrance } from '../../platform/entrance.tsx'
import { Utils } from '../../utils/utils.ts'
import { settingsProvider, type ThemeMode } from './providers/settings_provider.ts'
import { SettingsTopBar } from './widgets/settings_top_bar.tsx'

/** A tile of the theme screen, marked when its mode is the chosen one. */
function SettingsListTile(props: {
  /**
   * Drives the tile's class, its `aria-pressed`, the badge colour and the check mark together. A
   * selected tile gets no inline background, because an inline style would override the
   * stylesheet's colour for it.
   */
  selected: boolean
  title: string
  onTap: () => void
  icon: ReactNode
  /**
   * A number for `ColorsList.colors`, used only while the tile is not selected.
   */
  badge: number
}) {
  return (
    <button
      type="button"
      className={`theme-tile ripple${props.selected ? ' theme-tile--selected' : ''}`}
      aria-pressed={props.selected}
      onClick={() => {
        // Feedback lives in the tile, so callers pass only the change itself as `onTap`.
        Utils.feedback()
        props.onTap()
      }}
    >
      <span
        className="list-row__badge theme-tile__badge"
        style={props.selected ? undefined : { background: css(ColorsList.colors(props.badge)) }}
      >
        {props.icon}
      </span>
      <span className="list-row__title">{props.title}</span>
      {props.selected ? (
        <Glyph icon={CircleCheck} className="theme-tile__check" size={24} />
      ) : (
        <span className="theme-tile__space" />
      )}
    </button>
  )
}

/**
 * The array order is the order on screen. Each `ThemeMode` value appears once, which keeps exactly
 * one tile marked; a new mode needs an entry here, or no tile would be marked while it is chosen.
 */
const modes: { mode: ThemeMode; title: string; badge: number; icon: ReactNode }[] = [
  {
    mode: 'system',
    title: 'System default',
    badge: 3,
    icon: <Glyph icon={MonitorSmartphone} size={22} />,
  },
  { mode: 'light', title: 'Light mode', badge: 1, icon: <Glyph icon={Sun} size={22} /> },
  { mode: 'dark', title: 'Dark mode', badge: 6, icon: <Glyph icon={Moon} size={22} /> },
]

/** "/theme": the three theme modes; the choice is stored, the game stays dark. */
export default function ThemeModeView() {
  // An unknown stored text has already become "system" when it arrives here, so "System default"
  // is then the marked tile.
  const settings = useWatch(settingsProvider)
  // Taken from `Utils`, not from `settings.themeMode`: after a tap on "Light mode" the panel still
  // shows the moon.
  const dark = Utils.isDarkMode()
  return (
    <main className="screen theme-mode">
      <SettingsTopBar title="THEME MODE" titleClass="top-bar__title--primary" />
      <Entrance delayMs={200} durationMs={300} rise={300} className="column">
        <div className="theme-mode__panel">
          {dark ? <Glyph icon={Moon} size={72} /> : <Glyph icon={Sun} size={72} />}
        </div>
        {modes.map((m, i) => (
          <div key={m.mode}>
            {i > 0 ? <hr className="divider" /> : null}
            <SettingsListTile
              selected={settings.themeMode === m.mode}
              title={m.title}
              badge={m.badge}
              icon={m.icon}
              onTap={() => settings.setThemeMode(m.mode)}
            />
          </div>
        ))}
      </Entrance>
    </main>
  )
}
