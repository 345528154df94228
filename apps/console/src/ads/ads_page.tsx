/*
 * Lets an operator see, create, edit and delete ad units, or switch to the ad report. The unit
 * list is loaded from the server, while the open editor, the warnings of the last save and the
 * last failed delete are held beside it as local state. A save hands its id and warnings back
 * through a callback, which closes the editor. Saving and deleting both end in a reload, so the
 * table shows what the server holds and not a locally patched copy.
 */
import { Plus } from 'lucide-react'
import { useState } from 'react'
import { api } from '../api/http.ts'
import type { AdUnit, AdUnits } from '../api/types.ts'
import { useConfirm } from '../components/confirm.tsx'
import { useToast } from '../components/toast.tsx'
import {
  Badge,
  Button,
  Card,
  Empty,
  ErrorNote,
  Loading,
  Notice,
  PageHeader,
  Pager,
  TableScroll,
  Tabs,
} from '../components/ui.tsx'
import { useLoad } from '../components/use_load.ts'
import { listPages } from '../components/use_pages.ts'
import { roleNote, useCan } from '../session.tsx'
import { AdReport } from './ad_report.tsx'
import { imageUrl, UnitEditor } from './unit_editor.tsx'

type Tab = 'units' | 'report'

export default function AdsPage() {
  // Just the chosen view is mounted: switching to the report unmounts Units, which drops an open
  // editor and its unsaved draft.
  const [tab, setTab] = useState<Tab>('units')
  return (
    <>
      <PageHeader
        title="Ad units"
        description="The units this server fills, their creatives, and how often they were asked for, filled, seen and clicked."
      />
      <Tabs<Tab>
        label="Ads views"
        value={tab}
        onChange={setTab}
        tabs={[
          { id: 'units', label: 'Units' },
          { id: 'report', label: 'Report' },
        ]}
      />
      {tab === 'units' ? <Units /> : <AdReport />}
    </>
  )
}

/**
 * `as const` keeps each tone a literal type instead of a plain string. A unit's format indexes
 * this directly; the test unit table has to cast, because Object.entries widens its keys to
 * string.
 */
const formatTone = { banner: 'blue', interstitial: 'violet', rewarded: 'green' } as const

function Units() {
  const canEdit = useCan('editor')
  const ask = useConfirm()
  const say = useToast()
  const units = useLoad(() => api.get<AdUnits>('/ads/units'), '')
  // Null keeps the editor closed, 'new' opens a blank form and a unit opens that unit. UnitEditor
  // knows no 'new': it is given null for that case, so the two meanings of null must not be mixed
  // up.
  const [editing, setEditing] = useState<AdUnit | 'new' | null>(null)
  const [saved, setSaved] = useState<{ unitId: string; warnings: string[] } | null>(null)
  // Holds a failed delete, apart from units.error. A load error replaces the whole view, while
  // this one appears above the table and leaves the list usable.
  const [failure, setFailure] = useState<unknown>(null)
  const page = useState(1)

  // Asks first, then deletes and reloads. A failed request ends in `failure` instead of a rejected
  // promise, which is why the click handler can drop the promise with `void`.
  const remove = async (unit: AdUnit) => {
    const ok = await ask({
      title: `Delete ad unit ${unit.unitId}?`,
      body: (
        <p>
          Games asking for it get no ad until the ad config names another unit. Its report stays.
        </p>
      ),
      confirm: 'Delete unit',
      danger: true,
    })
    // Declining returns before the old failure is cleared, so an earlier error stays on screen
    // until another delete is really tried.
    if (!ok) return
    setFailure(null)
    try {
      // Unit ids may hold characters that mean something in a URL, such as a slash: `game/top` is
      // sent as `game%2Ftop`.
      await api.delete(`/ads/units?unit=${encodeURIComponent(unit.unitId)}`)
      say(`Deleted ad unit ${unit.unitId}`)
      units.reload()
    } catch (error) {
      setFailure(error)
    }
  }

  // The error is tested before the missing data, so a load with an error and no data offers a
  // retry instead of showing Loading. Both returns come after the hooks, since React needs the
  // same hooks in the same order on each render.
  if (units.error) return <ErrorNote error={units.error} onRetry={units.reload} />
  if (!units.data) return <Loading />
  // The full list is already loaded; the table renders the items picked here and Pager gets the
  // same result. The empty state tests the full list, not this page of it.
  const shown = listPages(units.data.units, page, 10)
  return (
    <>
      {editing && (
        <UnitEditor
          unit={editing === 'new' ? null : editing}
          onCancel={() => setEditing(null)}
          onSaved={(unitId, warnings) => {
            setEditing(null)
            // An empty warnings list stores null, so a clean save also takes down the notice left
            // by an earlier one.
            setSaved(warnings.length > 0 ? { unitId, warnings } : null)
            units.reload()
          }}
        />
      )}
      {saved && (
        <Notice tone="warning">
          <div>
            Saved {saved.unitId}, with {saved.warnings.length === 1 ? 'a warning' : 'warnings'}:
            <ul>
              {saved.warnings.map((w) => (
                <li key={w}>{w}</li>
              ))}
            </ul>
          </div>
        </Notice>
      )}
      <Card title="Built-in test units">
        <p className="muted">
          Always filled with a sample card; use them while trying configurations. The “test ads on”
          template of the ad config points every format at them.
        </p>
        <TableScroll>
          <table className="table">
            <thead>
              <tr>
                <th scope="col">Format</th>
                <th scope="col">Unit id</th>
              </tr>
            </thead>
            <tbody>
              {Object.entries(units.data.testUnits).map(([format, id]) => (
                <tr key={format}>
                  <td>
                    <Badge tone={formatTone[format as keyof typeof formatTone]}>{format}</Badge>
                  </td>
                  <td className="mono">{id}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableScroll>
      </Card>
      <Card
        title="Your units"
        actions={
          <Button
            tone="primary"
            icon={<Plus size={15} />}
            disabled={!canEdit || editing !== null}
            title={canEdit ? undefined : roleNote('editor')}
            onClick={() => setEditing('new')}
          >
            New unit
          </Button>
        }
      >
        <ErrorNote error={failure} />
        {units.data.units.length === 0 ? (
          <Empty>No units of your own yet.</Empty>
        ) : (
          <TableScroll>
            <table className="table">
              <thead>
                <tr>
                  <th scope="col">Unit</th>
                  <th scope="col">Format</th>
                  <th scope="col">Creatives</th>
                  <th scope="col">
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {shown.items.map((unit) => (
                  <tr key={unit.unitId}>
                    <td className="mono">{unit.unitId}</td>
                    <td>
                      <Badge tone={formatTone[unit.format]}>{unit.format}</Badge>
                      {unit.reward && (
                        <span className="muted">
                          {' '}
                          {unit.reward.amount} {unit.reward.type}
                        </span>
                      )}
                    </td>
                    <td>
                      <div className="thumbs">
                        {unit.creatives.map((c, i) => (
                          <img
                            // biome-ignore lint/suspicious/noArrayIndexKey: creatives are addressed by position
                            key={i}
                            className="thumb"
                            src={imageUrl(unit.unitId, i)}
                            alt={c.title ?? `creative ${i + 1}`}
                            loading="lazy"
                          />
                        ))}
                      </div>
                    </td>
                    <td>
                      <div className="row row--end">
                        <Button
                          tone="ghost"
                          className="btn--small"
                          disabled={!canEdit}
                          onClick={() => setEditing(unit)}
                          aria-label={`Edit ${unit.unitId}`}
                        >
                          Edit
                        </Button>
                        <Button
                          tone="ghost"
                          className="btn--small btn--danger-text"
                          disabled={!canEdit}
                          onClick={() => void remove(unit)}
                          aria-label={`Delete ${unit.unitId}`}
                        >
                          Delete
                        </Button>
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableScroll>
        )}
        <Pager label="Units" paging={shown} />
      </Card>
    </>
  )
}
