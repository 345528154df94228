/*
 * Starts the check in the table state and shows what it leaves there: a busy flag that disables
 * the button, a note when the check could not run, and the result per roll. The check needs the
 * seed, so asking before the table closes yields the note.
 */
import { useRegistry } from '@zarkona/registry/react'
import { BaseButton } from '../../components/base_button.tsx'
import { useSelect } from '../../platform/use_select.ts'
import { tableProvider } from './providers/table_provider.ts'

/** "VERIFY": every roll recomputed from the revealed seed, each shown as matching or not. */
export function VerifyPanel() {
  const registry = useRegistry()
  const verifying = useSelect(tableProvider, (table) => table.verifying)
  const verified = useSelect(tableProvider, (table) => table.verified)
  const note = useSelect(tableProvider, (table) => table.verifyNote)
  // Both parts must hold: a seed that fits the commitment and every roll matching, so one mismatch
  // among ten rolls gives "failed". With no rolls, every() is true and the commitment alone
  // decides.
  const all = verified?.commitmentMatches && verified.rolls.every((roll) => roll.matches)
  return (
    <section className="table-verify" aria-label="Verify">
      <BaseButton
        textOnly
        onPressed={verifying ? undefined : () => void registry.read(tableProvider).verify()}
      >
        VERIFY
      </BaseButton>
      {note && <p className="table-verify__note">{note}</p>}
      {verified && (
        <div data-testid="verify-result" data-verified={all ? 'all' : 'failed'}>
          <p className="table-verify__note">
            {verified.commitmentMatches
              ? 'The seed matches the commitment published at opening.'
              : 'The seed does not match the commitment published at opening.'}
          </p>
          <ul>
            {verified.rolls.map((roll) => (
              <li key={roll.n} data-roll={roll.n} data-matches={roll.matches}>
                {`#${roll.n} ${roll.matches ? 'MATCHES' : 'DOES NOT MATCH'}`}
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  )
}
