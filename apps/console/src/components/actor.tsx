/*
 * Turns the recorded actor into short display text, chosen by its `kind`, with a fixed phrase when
 * there is no actor.
 */
import type { Actor, LedgerActor } from '../api/types.ts'

/** Who did something, in a few words. */
export function actorText(actor: Actor | LedgerActor | null): string {
  if (!actor) return 'unknown (not signed in)'
  switch (actor.kind) {
    case 'operator':
      return actor.email
    case 'secret':
      return 'admin secret'
    case 'player':
      return `player (connection ${actor.connection})`
    case 'server':
      return 'server'
  }
}
