import './home.css'
import { useRegistry, useWatch } from '@zarkona/registry/react'
import { useEffect, useLayoutEffect } from 'react'
import { Routes } from '../../navigation/app_routes.ts'
import { appExit } from '../../platform/app_exit.ts'
import { firstScreenDrawn } from '../../platform/first_screen.ts'
import type { PageRoute } from '../../platform/navigator/navigator_state.ts'
import { NavigatorView, useBackHandler } from '../../platform/navigator/navigator_view.tsx'
import { bannerOneProvider } from '../admob/banners/one/bannner_one.ts'
import { BannerOne } from './widgets/banner_one.tsx'
import { InitNoInternet, Loding } from './widgets/init_no_internet.tsx'
import { useMissingRecordRestore } from './widgets/missing_record.ts'
import { OptionTiles } from './widgets/option_tiles.tsx'
import { TopAppBar } from './widgets/top_app_bar.tsx'

/** The first page of the inner navigator: the tiles, once the banner area is settled. */
function HomePage() {
  const banner = useWatch(bannerOneProvider)
  const settled = banner.deviceHeight > 0
  useEffect(() => {
    if (settled) firstScreenDrawn()
  }, [settled])
  if (!settled) return <Loding />
  return (
    <main className="screen home-page">
      <div className="home-page__column">
        <OptionTiles />
        <TopAppBar />
      </div>
    </main>
  )
}

const homePage: PageRoute = { settings: undefined, build: () => <HomePage /> }

/** The inner frame: the banner on top of every page, the inner navigator below it. */
function InnerFrame() {
  return (
    <div className="home-frame">
      <BannerOne />
      <div className="home-frame__pages">
        <NavigatorView
          navigatorKey={Routes.subNav}
          generateRoute={() => homePage}
          initial={homePage}
        />
      </div>
    </div>
  )
}

let exitDialogOpen = false

/**
 * Holds the banner state for as long as the home screen is on screen. It is made when the
 * screen is committed, before the gate's start-up work begins, and never in a render: a render
 * that does not reach the screen (or reaches it only after a frame) would make one that is
 * thrown away, and the click record would be read twice.
 */
function useBannerState(): void {
  const registry = useRegistry()
  useLayoutEffect(() => registry.watch(bannerOneProvider, () => {}), [registry])
}

/** "/home": the start-up gate, the inner navigator with the banner, the exit question on back. */
export default function HomeView() {
  useBannerState()
  useMissingRecordRestore()
  useBackHandler(() => {
    const inner = Routes.subNav.current
    if (inner?.canPop()) {
      inner.handleBack()
      return true
    }
    if (!exitDialogOpen) {
      exitDialogOpen = true
      // The question's code comes with the first back press, beside the dialogs' own code.
      void import('../../components/close_dialog.tsx')
        .then(({ CloseDialog }) => CloseDialog.showReAuthDialog())
        .then(
          (leave) => {
            exitDialogOpen = false
            if (leave === true) appExit.exit()
          },
          () => {
            exitDialogOpen = false
          },
        )
    }
    return true
  })
  return (
    <InitNoInternet onExit={() => appExit.exit()}>
      <InnerFrame />
    </InitNoInternet>
  )
}
