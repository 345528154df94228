import { NavigatorKey } from '../platform/navigator/navigator_state.ts'

/** The two navigators any screen can reach by key. */
export const Routes = {
  /** The app frame's navigator, on which every named route lives. */
  mainNav: new NavigatorKey('main'),
  /** The home screen's inner navigator, on which the play and dealer screens open. */
  subNav: new NavigatorKey('home'),
} as const
