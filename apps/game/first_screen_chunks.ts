// How the screens after the splash are cut into files. Left to itself the bundler makes a file
// of every module set that two screens share, and each first screen then fetches a dozen small
// files whose gzip cannot share a dictionary (and whose import lists repeat the entry's names).
// Each first screen instead fetches one file of its own, one of what both share, and the icons.
import type { CodeSplittingGroup } from 'rolldown'

const under = (...paths: string[]) => new RegExp(`[\\/]src[\\/](?:${paths.join('|')})`)

// The banner itself (`banner_one_ad`) loads after home's first screen, in a file of its own.
const homeModules = under(
  'modules/home/(?!providers/fcm_providers)',
  'modules/admob/banners/(?!one/banner_one_ad)',
  'modules/admob/ad_providers/',
  'models/device_id',
  'platform/ads/banner_ad_view',
  'platform/app_lifecycle',
  'platform/use_select',
  'platform/layout',
  'components/(?:base_card|no_intenet|offline_view|app_update)',
  'utils/stored_text',
  'utils/date_time_text',
)
/** The home screen's own glyphs (the icon set's plain data, one module each) travel with it. */
const homeGlyphs =
  /[\\/]lucide[\\/]dist[\\/]esm[\\/]icons[\\/](?:gamepad-2|settings|dices|user-round|zap|shield-check|compass|cloud-download)\.mjs$/

const laterModules =
  /[\\/]src[\\/]sw[\\/]|[\\/](?:indexeddb_backend|memory_backend|byte_file|analytics_client|messaging_client|ads_client)\.ts$/

/** Priority order: a module shared by both first screens goes to the shared file. */
export const firstScreenChunks: CodeSplittingGroup[] = [
  {
    // What start-up loads stays in the entry, whichever later screen uses it too. Left out: the
    // service worker (an entry of its own), the storage backends loaded only where needed, and
    // the client's parts that only the later services use (the client's index names them all).
    name: 'index',
    tags: ['$initial'],
    test: (id) => !laterModules.test(id),
    priority: 5,
    includeDependenciesRecursively: false,
  },
  {
    // What draws the glyphs and the icon buttons serves the sign-in forms and home alike, not
    // the sign-in choices.
    name: 'icons',
    test: under('components/(?:glyph|base_icon_button)', 'platform/tooltip'),
    priority: 4,
    includeDependenciesRecursively: false,
  },
  {
    // What the sign-in choices and home both draw with.
    name: 'screens',
    test: under(
      'providers/user_provider',
      'providers/firebase_db_provider',
      'models/game_user',
      'components/base_button',
      'components/colors',
      'platform/entrance',
      'platform/random',
    ),
    priority: 3,
    includeDependenciesRecursively: false,
  },
  {
    name: 'signed_out',
    test: under(
      'modules/auth/auth_options/',
      'modules/auth/widgets/google_icon',
      'modules/auth/providers/',
      'components/policy_button',
    ),
    priority: 2,
    includeDependenciesRecursively: false,
  },
  {
    name: 'home',
    test: (id) => homeModules.test(id) || homeGlyphs.test(id),
    priority: 1,
    includeDependenciesRecursively: false,
  },
]
