import { StateObject, stateEntry } from '@zarkona/registry'
import { type ComponentType, lazy, Suspense } from 'react'
import { LoadingView } from '../components/loading_view.tsx'
import { SplashView } from '../modules/splash/splash_view.tsx'
import type { PageRoute, RouteSettings } from '../platform/navigator/navigator_state.ts'
import { ErrorView } from './error_view.tsx'

// Screens a player has not reached yet load on first use, so the first page stays small.
const AuthOptionsView = lazy(() => import('../modules/auth/auth_options/auth_options_view.tsx'))
const LoginView = lazy(() => import('../modules/auth/login/login_view.tsx'))
const SignupView = lazy(() => import('../modules/auth/signup/signup_view.tsx'))
const ForgotPasswordView = lazy(
  () => import('../modules/auth/forgot_password/forgot_password_view.tsx'),
)
const HomeView = lazy(() => import('../modules/home/home_view.tsx'))
const ProfileView = lazy(() => import('../modules/profile/profile_view.tsx'))
const SettingsView = lazy(() => import('../modules/settings/settings_view.tsx'))
const ThemeModeView = lazy(() => import('../modules/settings/theme_mode_view.tsx'))
const GameView = lazy(() => import('../modules/game/game_view.tsx'))
const DealerModeView = lazy(() => import('../modules/dealer_mode/dealer_mode_view.tsx'))
const DailyRewardsView = lazy(() => import('../modules/daily_rewards/daily_rewards_view.tsx'))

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
