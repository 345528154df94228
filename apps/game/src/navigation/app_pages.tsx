import { StateObject, stateEntry } from '@zarkona/registry'
import { type ComponentType, lazy, Suspense } from 'react'
import { LoadingView } from '../components/loading_view.tsx'
import { SplashView } from '../modules/splash/splash_view.tsx'
import type { PageRoute, RouteSettings } from '../platform/navigator/navigator_state.ts'
import { ErrorView } from './error_view.tsx'

// Screens a player has not reached yet load on first use, so the first page stays small. The
// first screens load straight from here; the later ones through `later_pages.ts`, which the
// frame fetches once the first screen is drawn.
const AuthOptionsView = lazy(() => import('../modules/auth/auth_options/auth_options_view.tsx'))
const HomeView = lazy(() => import('../modules/home/home_view.tsx'))

type LaterPages = typeof import('./later_pages.ts')
let laterPagesLoading: Promise<LaterPages> | undefined

/** The table of the later screens; fetched once, and again after a failed fetch. */
export function loadLaterPages(): Promise<LaterPages> {
  laterPagesLoading ??= import('./later_pages.ts').catch((error: unknown) => {
    laterPagesLoading = undefined
    throw error
  })
  return laterPagesLoading
}

const later = (name: keyof LaterPages['laterPages']) =>
  lazy(() => loadLaterPages().then((pages) => pages.laterPages[name]()))

const LoginView = later('login')
const SignupView = later('signup')
const ForgotPasswordView = later('forgotPassword')
const ProfileView = later('profile')
const SettingsView = later('settings')
const ThemeModeView = later('themeMode')
const GameView = later('game')
const DealerModeView = later('dealerMode')
const DailyRewardsView = later('dailyRewards')

function page(settings: RouteSettings | undefined, Screen: ComponentType): PageRoute {
  return {
    settings,
    build: () => (
      <Suspense fallback={<LoadingView />}>
        <Screen />
      </Suspense>
    ),
  }
}

/** The route table of the main navigator. */
export class AppPages extends StateObject {
  /** A new full-screen page for the name asked for; unknown names get the error page. */
  generateRoute(settings: RouteSettings): PageRoute {
    switch (settings.name) {
      case '/':
        return page(settings, SplashView)
      case '/auth-ops':
        return page(settings, AuthOptionsView)
      case '/login':
        return page(settings, LoginView)
      case '/signup':
        return page(settings, SignupView)
      case '/forgot-password': {
        const email = settings.arguments
        if (email !== undefined && email !== null && typeof email !== 'string') {
          throw new TypeError('the reset page takes an e-mail text as its argument')
        }
        return page(settings, ForgotPasswordView)
      }
      case '/home':
        return page(settings, HomeView)
      case '/profile':
        return page(settings, ProfileView)
      case '/settings':
        return page(settings, SettingsView)
      case '/play-dealer':
        return page(settings, DealerModeView)
      case '/play':
        return page(settings, GameView)
      case '/daily_rewards':
        return page(settings, DailyRewardsView)
      case '/theme':
        return page(settings, ThemeModeView)
      default:
        return { settings: undefined, build: () => <ErrorView name={settings.name} /> }
    }
  }
}

export const routesProvider = stateEntry('routesProvider', () => new AppPages())
