/*
 * Builds the settings list from an array of rows and draws it with dividers between them. The two
 * switches take their state from the watched settings provider, so a toggle notifies, re-renders
 * the page and flips the check box. The other tappable rows open something through `Utils` or the
 * log-out dialog. Handlers start their asynchronous work and return without waiting for it.
 */
import '../../components/later_parts.css'
import './settings.css'
import { useRegistry, useWatch } from '@zarkona/registry/react'
import { Info, LayoutGrid, LogOut, ShieldCheck, Star, Vibrate, Volume2 } from 'lucide'
import { Fragment, type ReactElement, type ReactNode } from 'react'
import { Glyph } from '../../components/glyph.tsx'
import { buildSettings } from '../../configs/build_settings.ts'
import { Entrance } from '../../platform/entrance.tsx'
import { analyticsProvider, type ClickEventName } from '../../providers/analytics_provider.ts'
import { Utils } from '../../utils/utils.ts'
import { showLogOutDialog } from '../profile/widgets/profile_dialogs.tsx'
import { settingsProvider } from './providers/settings_provider.ts'
import { SettingsRow } from './widgets/settings_row.tsx'
import { SettingsTopBar } from './widgets/settings_top_bar.tsx'

/**
 * Starts a promise and forgets it: a rejection is swallowed here, so a failed link or analytics
 * call neither surfaces as an unhandled rejection nor stops the rest of a handler.
 */
const quiet = (promise: Promise<void>) => void promise.catch(() => {})

/** "/settings": tap vibration, dice sound, the links, log-out and the version. */
export default function SettingsView() {
  // Watching, unlike a plain read, re-renders the page on each `notify()` of the settings.
  const settings = useWatch(settingsProvider)
  const registry = useRegistry()
  // Read at the moment of the click, so changes in the analytics state don't re-render this page.
  const click = (name: ClickEventName) => registry.read(analyticsProvider).sendClickEvent(name)
  // The keys serve twice: they identify the array elements, and the loop below copies them to the
  // fragments that pair each row with its divider.
  const rows: ReactNode[] = [
    <SettingsRow
      key="vibration"
      title="Tap Vibration"
      badge={0}
      icon={<Glyph icon={Vibrate} size={22} />}
      trailing={{ checked: settings.hapticFeedback, onToggle: () => settings.setHapticFeedback() }}
      onTap={() => {
        // The feedback call comes before the toggle, so it runs while the old value still stands.
        // Tapping the check box instead goes through `onToggle`, which toggles without feedback or
        // a click event.
        Utils.feedback()
        settings.setHapticFeedback()
        quiet(click('vibration_btn'))
      }}
    />,
    <SettingsRow
      key="sound"
      title="Dice Rolling Sound"
      badge={5}
      icon={<Glyph icon={Volume2} size={22} />}
      trailing={{ checked: settings.audio, onToggle: () => settings.setAudio() }}
      onTap={() => {
        Utils.feedback()
        settings.setAudio()
        quiet(click('sound_btn'))
      }}
    />,
    <SettingsRow
      key="rate"
      title="Rate Us"
      badge={6}
      icon={<Glyph icon={Star} size={22} />}
      trailing="arrow"
      onTap={() => {
        Utils.feedback()
        // The link and the click event start independently; neither waits for the other, and if
        // one rejects the other still goes on.
        quiet(Utils.lunchPlayStore())
        quiet(click('rate_us_btn'))
      }}
    />,
    <SettingsRow
      key="more"
      title="More Apps"
      badge={0}
      icon={<Glyph icon={LayoutGrid} size={22} />}
      trailing="arrow"
      onTap={() => {
        Utils.feedback()
        quiet(Utils.lunchPlayStoremOREaPPS())
        quiet(click('more_apps_btn'))
      }}
    />,
    <SettingsRow
      key="policy"
      title="Privacy Policy"
      badge={1}
      icon={<Glyph icon={ShieldCheck} size={22} />}
      trailing="arrow"
      onTap={() => {
        Utils.feedback()
        quiet(Utils.lunchPolicy())
      }}
    />,
    <SettingsRow
      key="logout"
      title="Logout"
      badge={5}
      icon={<Glyph icon={LogOut} size={22} />}
      trailing="arrow"
      onTap={() => {
        Utils.feedback()
        void showLogOutDialog(registry)
      }}
    />,
    <SettingsRow
      key="version"
      title="Version"
      subtitle={buildSettings.versionName}
      badge={7}
      icon={<Glyph icon={Info} size={22} />}
      trailing="none"
    />,
  ]
  // The divider goes before each row but the first, so seven rows get six dividers and none hangs
  // at either end.
  return (
    <main className="screen settings">
      <SettingsTopBar title="SETTINGS" />
      <Entrance delayMs={300} durationMs={300} rise={50} className="column settings__body">
        {rows.map((row, i) => (
          <Fragment key={(row as ReactElement).key}>
            {i > 0 ? <hr className="divider" /> : null}
            {row}
          </Fragment>
        ))}
      </Entrance>
    </main>
  )
}
