// How many devices can be reached at all, by kind of account and country, and how many of them
// the message being written would reach.
import type { PushAudience } from '../api/types.ts'
import { formatNumber } from '../components/format.ts'
import { Card, ErrorNote, Loading, Stat } from '../components/ui.tsx'
import type { Loaded } from '../components/use_load.ts'

/**
 * Only exactly 1 takes the singular: '1 player', but '0 players' and '2 players'.
 */
const players = (n: number) => `${formatNumber(n)} player${n === 1 ? '' : 's'}`

/**
 * Error and figures are tested separately: figures still held stay visible under an error, and the
 * loading note shows only when there is neither. A retry calls the loader's own reload.
 */
export function AudienceCard({ audience }: { audience: Loaded<PushAudience> }) {
  const a = audience.data
  // Largest count first, with ties in order of the country key, so equal counts keep a stable
  // place. FR 5, DE 3 and AT 3 come out as FR, AT, DE. Object.entries builds a new array, so
  // sorting leaves the loaded data untouched. Without data the list is empty and the country line
  // is left out.
  const countries = a
    ? Object.entries(a.byCountry).sort((x, y) => y[1] - x[1] || x[0].localeCompare(y[0]))
    : []
  return (
    <Card title="Audience">
      <ErrorNote error={audience.error} onRetry={audience.reload} />
      {!a ? (
        audience.error ? null : (
          <Loading label="Counting subscribed devices" />
        )
      ) : (
        <>
          <div className="grid grid--stats" data-testid="push-audience">
            <Stat
              label="This message reaches"
              value={formatNumber(a.reached.devices)}
              sub={`devices of ${players(a.reached.accounts)}`}
            />
            <Stat
              label="Subscribed devices"
              value={formatNumber(a.devices)}
              sub={`of ${players(a.accounts)}`}
            />
            <Stat label="Guests' devices" value={formatNumber(a.byKind.guests)} />
            <Stat label="Registered players' devices" value={formatNumber(a.byKind.registered)} />
          </div>
          {countries.length > 0 && (
            <p className="muted">
              By country:{' '}
              {countries
                .map(
                  ([country, n]) =>
                    `${country === 'unknown' ? 'not known' : country} ${formatNumber(n)}`,
                )
                .join(' · ')}
            </p>
          )}
          {a.devices === 0 && (
            <p className="muted">
              No device is subscribed yet: players are offered notifications after their first daily
              reward, and can turn them on in the game's settings.
            </p>
          )}
        </>
      )}
    </Card>
  )
}
