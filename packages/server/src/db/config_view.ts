import { type Json, valueAt } from '@zarkona/protocol'
import {
  type ConfigRules,
  resolveConfig,
  rulesNode,
  storedRules,
  type Viewer,
} from './config_targeting.ts'
import type { Hub, Watcher } from './hub.ts'

/** Who reads, but for the account's age, which is looked up only when a rule asks for it. */
export interface Reader {
  viewer: Omit<Viewer, 'createdAt'>
  createdAt(): Promise<number | null>
}

const asksAge = (rules: ConfigRules | null) =>
  rules?.rules.some((rule) => rule.when.player !== undefined) ?? false

async function viewerFor(reader: Reader, rules: ConfigRules | null): Promise<Viewer> {
  return { ...reader.viewer, createdAt: asksAge(rules) ? await reader.createdAt() : null }
}

/**
 * One subscription's view of a configuration node: it watches the node and its rules and sends
 * the value its account reads. While the node has no rules the watched text goes out as it came,
 * so only nodes with conditions cost a resolution per connection.
 */
export class ConfigView {
  private valueJson: string | undefined
  private rules: ConfigRules | null | undefined
  private sent: string | undefined
  private createdAt: number | null | undefined
  private stopped = false
  private readonly onValue: Watcher = (json) => {
    this.valueJson = json
    this.update()
  }
  private readonly onRules: Watcher = (json) => {
    this.rules = storedRules(JSON.parse(json) as Json)
    this.update()
  }

  constructor(
    private readonly hub: Hub,
    private readonly keys: string[],
    private readonly reader: Reader,
    private readonly send: Watcher,
  ) {}

  start(): void {
    this.hub.watch(this.rulesKeys(), this.onRules)
    this.hub.watch([this.keys[0] as string], this.onValue)
  }

  stop(): void {
    this.stopped = true
    this.hub.unwatch([this.keys[0] as string], this.onValue)
    this.hub.unwatch(this.rulesKeys(), this.onRules)
  }

  private rulesKeys(): string[] {
    return [rulesNode, this.keys[0] as string]
  }

  private update(): void {
    if (this.stopped || this.valueJson === undefined || this.rules === undefined) return
    if (asksAge(this.rules) && this.createdAt === undefined) {
      // Sent once the age is known; changes heard meanwhile are read from the fields then.
      void this.reader.createdAt().then((at) => {
        this.createdAt = at
        this.update()
      })
      return
    }
    let json: string
    if (this.rules === null && this.keys.length === 1) json = this.valueJson
    else {
      const node = this.keys[0] as string
      const viewer = { ...this.reader.viewer, createdAt: this.createdAt ?? null }
      const value = resolveConfig(
        node,
        JSON.parse(this.valueJson) as Json,
        this.rules,
        viewer,
        Date.now(),
      )
      json = JSON.stringify(valueAt(value, this.keys, 1))
    }
    if (json === this.sent) return
    this.sent = json
    this.send(json)
  }
}

/** The value `reader` reads at `keys` below a configuration node, read afresh. */
export async function readConfig(
  read: (keys: string[]) => Promise<Json>,
  keys: string[],
  reader: Reader,
): Promise<Json> {
  const node = keys[0] as string
  const [value, stored] = await Promise.all([read([node]), read([rulesNode, node])])
  const rules = storedRules(stored)
  const viewer = await viewerFor(reader, rules)
  return valueAt(resolveConfig(node, value, rules, viewer, Date.now()), keys, 1)
}
