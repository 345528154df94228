// The screens past the first ones, each loaded on first use. They are named here rather than in
// the route table: an entry names every file a screen loads with (for the browser to fetch them
// together), and kept here those names travel in this small file, fetched once the first screen
// has been drawn, instead of in the start-up code.
import type { ComponentType } from 'react'

type Screen = () => Promise<{ default: ComponentType }>

/** The screens reached from the sign-in choices or from home, by route. */
export const laterPages = {
  login: () => import('../modules/auth/login/login_view.tsx'),
  signup: () => import('../modules/auth/signup/signup_view.tsx'),
  forgotPassword: () => import('../modules/auth/forgot_password/forgot_password_view.tsx'),
  profile: () => import('../modules/profile/profile_view.tsx'),
  settings: () => import('../modules/settings/settings_view.tsx'),
  themeMode: () => import('../modules/settings/theme_mode_view.tsx'),
  game: () => import('../modules/game/game_view.tsx'),
  dealerMode: () => import('../modules/dealer_mode/dealer_mode_view.tsx'),
  dailyRewards: () => import('../modules/daily_rewards/daily_rewards_view.tsx'),
} satisfies Record<string, Screen>

/** The shared table's pages, opened by a join address once somebody is signed in. */
export const tablePages = () => import('../modules/table/table_pages.tsx')
