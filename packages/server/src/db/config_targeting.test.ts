/*
 * Tests how a stored configuration turns into the value one account reads: a User-Agent gives an
 * engine, an account gives a bucket and so a variant, and rules plus a viewer give the final
 * value. The resolving cases share a fixed clock, a base value and a default viewer, so a table
 * row states only what differs. Accounts have fixed names, so the bucket counts come out the same
 * on each run.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  bucketOf,
  type ConfigRules,
  engineOf,
  resolveConfig,
  storedRules,
  type Viewer,
  variantOf,
} from './config_targeting.ts'

/**
 * This text also contains "AppleWebKit", "like Gecko" and "Safari", so finding one of those words
 * is not enough to tell the engine.
 */
const chromeAndroid =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'
const firefoxAndroid = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0'
const safariIphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'
/**
 * Chrome on an iPhone calls itself CriOS and is expected to count as WebKit, unlike Chrome on
 * Android.
 */
const chromeIphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1'
const desktopSafari =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15'

describe('the browser engine of a User-Agent', () => {
  it.each([
    ['Chrome on Android', chromeAndroid, 'Blink'],
    ['Firefox on Android', firefoxAndroid, 'Gecko'],
    ['Safari on an iPhone', safariIphone, 'WebKit'],
    ['Chrome on an iPhone', chromeIphone, 'WebKit'],
    ['Safari on a Mac', desktopSafari, 'WebKit'],
    ['no User-Agent', undefined, null],
    ['a command-line client', 'curl/8.5.0', null],
  ])('%s is %s', (_name, agent, engine) => {
    expect(engineOf(agent)).toBe(engine)
  })
})

describe('resolving the value an account reads', () => {
  // Months count from 0, so this is noon UTC on 4 January 2027. The default viewer was made at
  // 11:00 that day; taking off 86,400,000 ms instead gives noon on 3 January.
  const today = Date.UTC(2027, 0, 4, 12)
  const base = { version_count: 21, privacy_policy: 'https://example.org/p' }
  const viewer = (extra: Partial<Viewer> = {}): Viewer => ({
    uid: 'u1',
    country: 'FR',
    engine: 'Blink',
    createdAt: today - 3_600_000,
    ...extra,
  })
  // One rule and no experiment: a result of 99 means that the rule applied, 21 that the base was
  // left alone.
  const rules = (when: ConfigRules['rules'][number]['when']): ConfigRules => ({
    rules: [{ name: 'r', when, value: { version_count: 99 } }],
    experiment: null,
  })

  // Each row holds a title, the conditions, the viewer and the expected count. An unknown country
  // or age meets no condition on it, so a player without a creation time is not taken for a
  // returning one. Several conditions must all hold.
  it.each([
    ['a country that is listed', { country: ['DE', 'FR'] }, viewer(), 99],
    ['a country that is not', { country: ['DE'] }, viewer(), 21],
    ['an unknown country', { country: ['FR'] }, viewer({ country: null }), 21],
    ['the engine listed', { engine: ['Blink'] }, viewer(), 99],
    ['another engine', { engine: ['Gecko', 'WebKit'] }, viewer(), 21],
    ['a new player, made today', { player: 'new' }, viewer(), 99],
    [
      'a new player asked for, one made yesterday',
      { player: 'new' },
      viewer({ createdAt: today - 86_400_000 }),
      21,
    ],
    [
      'a returning player, made yesterday',
      { player: 'returning' },
      viewer({ createdAt: today - 86_400_000 }),
      99,
    ],
    ['a player whose age is unknown', { player: 'returning' }, viewer({ createdAt: null }), 21],
    ['all of 100 percent', { percent: 100 }, viewer(), 99],
    ['none of 0 percent', { percent: 0 }, viewer(), 21],
    [
      'every condition at once',
      { country: ['FR'], engine: ['Blink'], player: 'new' },
      viewer(),
      99,
    ],
    ['one condition of several failing', { country: ['FR'], engine: ['Gecko'] }, viewer(), 21],
  ] as const)('%s', (_name, when, who, expected) => {
    const value = resolveConfig('app_config', base, rules(when as never), who, today) as typeof base
    // The rule's value is laid over the base, so `privacy_policy` must survive although the rule
    // does not name it.
    expect(value).toEqual({ ...base, version_count: expected })
  })

  it('takes the first matching rule, and lays the experiment variant over it', () => {
    const value = resolveConfig(
      'app_config',
      base,
      {
        rules: [
          { name: 'de', when: { country: ['DE'] }, value: { version_count: 1 } },
          { name: 'fr', when: { country: ['FR'] }, value: { version_count: 2, landscape: 0 } },
          { name: 'all', when: {}, value: { version_count: 3 } },
        ],
        experiment: {
          name: 'e',
          variants: [{ name: 'only', percent: 100, value: { landscape: 'wide' } }],
        },
      },
      viewer(),
      today,
    )
    // The viewer is in FR: "de" fails, "fr" gives 2 and landscape 0, and "all" would match too but
    // comes too late. The variant then replaces landscape and leaves the 2.
    expect(value).toEqual({ ...base, version_count: 2, landscape: 'wide' })
  })

  it('reads a default that has no rules, or is not a map, as it is', () => {
    // `toBe` asks for the very same object, so without rules the base is handed back uncopied.
    expect(resolveConfig('app_config', base, null, viewer(), today)).toBe(base)
    expect(resolveConfig('app_config', null, rules({}), viewer(), today)).toBeNull()
  })
})

describe('stable buckets', () => {
  it('are the first four bytes of SHA-256 of the seed, ":" and the account, modulo 100', () => {
    const digest = createHash('sha256').update('app_config:abc').digest()
    // The exact formula is pinned because another seed, byte order or modulus would move accounts
    // to other buckets, and with them to other variants.
    expect(bucketOf('app_config', 'abc')).toBe(digest.readUInt32BE(0) % 100)
  })

  it('spread accounts evenly over the variants of an experiment', () => {
    // The shares add up to 100, so every bucket belongs to a variant. Of 4000 accounts about 1000,
    // 1000 and 2000 are expected, and the bounds below leave room for chance.
    const experiment = {
      name: 'colors',
      variants: [
        { name: 'a', percent: 25, value: {} },
        { name: 'b', percent: 25, value: {} },
        { name: 'c', percent: 50, value: {} },
      ],
    }
    const counts: Record<string, number> = { a: 0, b: 0, c: 0 }
    for (let i = 0; i < 4000; i++) {
      const variant = variantOf('app_config', experiment, `uid${i}`)
      counts[variant?.name ?? 'none'] = (counts[variant?.name ?? 'none'] ?? 0) + 1
    }
    expect(counts.a).toBeGreaterThan(850)
    expect(counts.a).toBeLessThan(1150)
    expect(counts.c).toBeGreaterThan(1800)
    expect(counts.c).toBeLessThan(2200)
    // The key is not set up beforehand, so it stays undefined only if no account went without a
    // variant.
    expect(counts.none).toBeUndefined()
  })

  it('leave accounts outside variants that take less than every bucket', () => {
    const experiment = { name: 'x', variants: [{ name: 'a', percent: 1, value: {} }] }
    const outside = Array.from({ length: 200 }, (_, i) => variantOf('n', experiment, `u${i}`))
    // One bucket of 100 takes about 2 of the 200 accounts, leaving about 198 outside; 180 is a
    // loose lower bound.
    expect(outside.filter((variant) => variant === null).length).toBeGreaterThan(180)
  })
})

describe('stored rules', () => {
  // The first two cannot be read as rules; the third is valid JSON but has nothing to apply. All
  // three give null, which `resolveConfig` answers with the plain base.
  it.each([
    ['a number', 5],
    ['text that is not JSON', '{nope'],
    ['no rules and no experiment', '{"rules":[],"experiment":null}'],
  ])('read %s as no rules', (_name, stored) => {
    expect(storedRules(stored)).toBeNull()
  })

  it('keep the order of their rules', () => {
    // The names run against the alphabet, so sorting them would show. Order matters because the
    // first matching rule wins.
    const rules: ConfigRules = {
      rules: [
        { name: 'b', when: {}, value: { a: 1 } },
        { name: 'a', when: {}, value: { a: 2 } },
      ],
      experiment: null,
    }
    expect(storedRules(JSON.stringify(rules))).toEqual(rules)
  })
})
