import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { keyRecheckSeconds, retiredKeySeconds, TokenSigner } from './identity.ts'
import { KeySetError, readKeySet, rotateSigningKey } from './signing_keys.ts'

export const keysUsage = `       zarkona-server keys list|rotate [--data DIR]`

/** One line of `keys list`: never the key itself, only its id and its times. */
export interface KeyListing {
  kid: string
  signs: boolean
  created: string
  retired: string | null
  /** Until when tokens it signed are accepted (null: as long as it signs). */
  verifiesUntil: string | null
}

/**
 * `keys list` shows the signing keys of a data folder; `keys rotate` adds a new key that signs
 * from now on while the previous one keeps verifying for `retiredKeySeconds`, and removes keys
 * past that window. Running servers on the folder pick the new key up within
 * `keyRecheckSeconds`. Answers the exit code.
 */
export async function runKeysCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  print: (text: string) => void = console.log,
): Promise<number> {
  try {
    return await keysCommand(args, env, print)
  } catch (error) {
    if (!(error instanceof KeySetError)) throw error
    console.error(`zarkona-server: ${error.message}`)
    return 1
  }
}

async function keysCommand(
  args: string[],
  env: NodeJS.ProcessEnv,
  print: (text: string) => void,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: { data: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  })
  const [action, ...extra] = positionals
  if ((action !== 'list' && action !== 'rotate') || extra.length > 0) {
    console.error(`zarkona-server: keys needs list or rotate\n\nUsage: ${keysUsage.trim()}`)
    return 2
  }
  const dataDir = resolve(values.data ?? env.ZARKONA_DATA ?? './data')
  if (env.ZARKONA_SIGNING_KEY) {
    if (action === 'rotate') {
      console.error(
        'zarkona-server: the signing key comes from ZARKONA_SIGNING_KEY, which this command cannot change: set the new key there and add the old one to ZARKONA_SIGNING_KEYS_OLD (see "Rotating the signing key" in the README)',
      )
      return 1
    }
    const signer = TokenSigner.load(dataDir, env)
    const { signingKeyId, verifyingKeyIds } = signer
    print(
      JSON.stringify(
        { from: 'ZARKONA_SIGNING_KEY', signing: signingKeyId, verifying: verifyingKeyIds },
        null,
        2,
      ),
    )
    return 0
  }
  if (action === 'rotate') {
    const now = Date.now()
    const rotation = rotateSigningKey(dataDir, now, retiredKeySeconds * 1000)
    const until = new Date(now + retiredKeySeconds * 1000).toISOString()
    print(
      JSON.stringify(
        {
          signing: rotation.added,
          retired: rotation.retired ?? null,
          retiredVerifiesUntil: rotation.retired ? until : null,
          dropped: rotation.dropped,
          note: `running servers on ${dataDir} sign with the new key within ${keyRecheckSeconds} seconds`,
        },
        null,
        2,
      ),
    )
    return 0
  }
  const set = readKeySet(dataDir, { create: false })
  if (!set) {
    console.error(`zarkona-server: no signing key in ${dataDir} yet: the server makes one at start`)
    return 1
  }
  const iso = (ms: number | undefined) => (ms === undefined ? null : new Date(ms).toISOString())
  const listing: KeyListing[] = set.keys.map((key) => ({
    kid: key.kid,
    signs: key.kid === set.signing,
    created: new Date(key.created).toISOString(),
    retired: iso(key.retired),
    verifiesUntil: iso(
      key.retired === undefined ? undefined : key.retired + retiredKeySeconds * 1000,
    ),
  }))
  print(JSON.stringify(listing, null, 2))
  return 0
}
