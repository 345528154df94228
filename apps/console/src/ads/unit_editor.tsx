// Creating or changing an ad unit: its format, reward and creatives, each with an optional
// uploaded image shown before it is saved.
import { Plus, Trash, Upload } from 'lucide-react'
import { type FormEvent, useEffect, useId, useRef, useState } from 'react'
import { api } from '../api/http.ts'
import type { AdFormat, AdUnit } from '../api/types.ts'
import { useConfirm } from '../components/confirm.tsx'
import { formatBytes } from '../components/format.ts'
import { useToast } from '../components/toast.tsx'
import { Button, Card, ErrorNote, Field, TextField } from '../components/ui.tsx'

import { sizeGuidance, sizeMisfit } from './creative_fit.ts'

/**
 * 1,048,576 bytes, measured on the file itself. A file of exactly this size passes; its base64
 * text in the request is about a third longer.
 */
const maxImageBytes = 1024 * 1024
/**
 * Used twice: as the file input's `accept` list and again in pick, because `accept` merely guides
 * the file chooser and does not stop another type from being chosen.
 */
const imageTypes = ['image/png', 'image/jpeg', 'image/gif', 'image/webp']

/**
 * One creative while it is being edited. Titles and addresses are plain strings, as inputs need;
 * submit trims them and turns blank ones into null.
 */
interface DraftCreative {
  /**
   * Identifies the draft for React, update and `sizes`. A position would not do, since removing a
   * creative shifts the ones after it.
   */
  key: number
  title: string
  clickUrl: string
  /** A new upload, or the unit's stored image (kept as is), or none. */
  image: { kind: 'new'; file: File; preview: string } | { kind: 'stored'; index: number } | null
}

/**
 * Shared by all editors opened while the page lives, so keys do not repeat. They need to be
 * unique, not consecutive, and are never sent to the server.
 */
let nextKey = 1

/**
 * Reads the blob as a data URL and cuts everything up to the first comma:
 * `data:image/png;base64,QUJD` becomes `QUJD`. A read error rejects, and submit then shows it as
 * its failure.
 */
function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(new Error('the image could not be read'))
    reader.readAsDataURL(blob)
  })
}

/**
 * `index` is the zero-based position in the unit as stored, not in the draft. When the first
 * creative is removed from a draft, the second one still asks for index 1 until the unit is saved.
 */
export const imageUrl = (unitId: string, index: number) =>
  `/v1/ads/image?unit=${encodeURIComponent(unitId)}&i=${index}`

/**
 * Edits a draft of a unit, or of a new one when `unit` is null. Nothing is sent while typing or
 * choosing images; submit rebuilds the whole unit from the draft and puts it in one request.
 */
export function UnitEditor({
  unit,
  onSaved,
  onCancel,
}: {
  unit: AdUnit | null
  /** After a save, with what the server warned of (creatives that do not fit the format). */
  onSaved(unitId: string, warnings: string[]): void
  onCancel(): void
}) {
  const say = useToast()
  const ask = useConfirm()
  const formId = useId()
  const [unitId, setUnitId] = useState(unit?.unitId ?? '')
  const [format, setFormat] = useState<AdFormat>(unit?.format ?? 'banner')
  // Kept as text while typed and turned into a number in submit. The defaults fill the fields of a
  // unit without a reward, but are sent only if the format is rewarded.
  const [rewardAmount, setRewardAmount] = useState(String(unit?.reward?.amount ?? 10))
  const [rewardType, setRewardType] = useState(unit?.reward?.type ?? 'coins')
  // A stored image is remembered by its original position alone; its bytes are fetched at save. A
  // new unit starts with one blank creative.
  const [creatives, setCreatives] = useState<DraftCreative[]>(
    unit?.creatives.map((c, index) => ({
      key: nextKey++,
      title: c.title ?? '',
      clickUrl: c.clickUrl ?? '',
      image: c.image ? { kind: 'stored', index } : null,
    })) ?? [{ key: nextKey++, title: '', clickUrl: '', image: null }],
  )
  // Holds a file refused before any upload, apart from `failure`, which is for saving; each has
  // its own place in the form.
  const [imageError, setImageError] = useState<string | null>(null)
  /** The pixel size of each creative's shown image, by its key, once it has loaded. */
  const [sizes, setSizes] = useState<Record<number, [number, number]>>({})
  const [failure, setFailure] = useState<unknown>(null)
  const [busy, setBusy] = useState(false)

  // Previews of uploads are object URLs; free them when they are replaced or the editor closes.
  const shown = useRef(creatives)
  // The cleanup below is created once, on mount, and would otherwise see just the first render's
  // creatives. Refreshing the ref on each render gives it the latest list.
  shown.current = creatives
  useEffect(
    () => () => {
      // Stored images use an ordinary server address, so there is nothing to release for them.
      for (const c of shown.current)
        if (c.image?.kind === 'new') URL.revokeObjectURL(c.image.preview)
    },
    [],
  )

  // Builds on the list React passes in rather than the rendered one, so two changes made before
  // the next render do not overwrite each other. A key that is no longer in the list changes
  // nothing.
  const update = (key: number, change: Partial<DraftCreative>) =>
    setCreatives((list) => list.map((c) => (c.key === key ? { ...c, ...change } : c)))

  // The checks come before anything is replaced, so a refused file leaves the current image in
  // place. An empty choice does so too, but still clears the last error.
  const pick = (key: number, file: File | undefined) => {
    setImageError(null)
    if (!file) return
    if (!imageTypes.includes(file.type))
      return setImageError(`${file.name} is not a PNG, JPEG, GIF or WebP image.`)
    if (file.size > maxImageBytes)
      return setImageError(`${file.name} is ${formatBytes(file.size)}; images may be at most 1 MB.`)
    const old = creatives.find((c) => c.key === key)?.image
    if (old?.kind === 'new') URL.revokeObjectURL(old.preview)
    update(key, { image: { kind: 'new', file, preview: URL.createObjectURL(file) } })
  }

  // Builds the creatives, asks if the id was changed, then saves. Each step can end the save
  // early, and the editor then stays open with its draft.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault()
    setBusy(true)
    setFailure(null)
    try {
      // Promise.all keeps the creatives in order, which matters because images are addressed by
      // position. If one image cannot be read, the whole save stops before the request.
      const list = await Promise.all(
        creatives.map(async (c) => {
          let image: string | null = null
          if (c.image?.kind === 'new') image = await toBase64(c.image.file)
          else if (c.image?.kind === 'stored' && unit) {
            // The unit is replaced whole, so a kept image is sent back as it is stored.
            const response = await fetch(imageUrl(unit.unitId, c.image.index))
            // fetch does not reject on an HTTP error, so without this check the error answer's
            // body would be encoded and saved as the image. The number counts from one: index 0 is
            // reported as stored image 1.
            if (!response.ok) throw new Error(`stored image ${c.image.index + 1} could not be read`)
            image = await toBase64(await response.blob())
          }
          return { title: c.title.trim() || null, clickUrl: c.clickUrl.trim() || null, image }
        }),
      )
      const body = {
        unitId: unitId.trim(),
        format,
        creatives: list,
        ...(format === 'rewarded'
          ? { reward: { amount: Number(rewardAmount), type: rewardType.trim() } }
          : {}),
      }
      // Compares the trimmed id, so a stray space around the old id does not count as a new one. A
      // new unit is not asked about.
      if (unit && unit.unitId !== body.unitId) {
        const ok = await ask({
          title: 'Save under a new id?',
          body: (
            <p>
              This makes a new unit {body.unitId}; {unit.unitId} stays as it is.
            </p>
          ),
          confirm: 'Save as new unit',
        })
        // The `finally` below still runs on this return, so the save button is released.
        if (!ok) return
      }
      // api.put gives undefined for a 204 answer, hence the optional access when the warnings are
      // read.
      const saved = await api.put<{ warnings?: string[] }>('/ads/units', body)
      say(`Saved ad unit ${body.unitId}`)
      onSaved(body.unitId, saved?.warnings ?? [])
    } catch (error) {
      setFailure(error)
    } finally {
      setBusy(false)
    }
  }

  return (
    <Card title={unit ? `Edit ${unit.unitId}` : 'New ad unit'}>
      <form id={formId} onSubmit={submit} noValidate>
        <div className="grid grid--2 grid--tight">
          <Field label="Unit id" hint="Letters, digits and -_.:/~; the game's ad config names it.">
            {(props) => (
              <input
                {...props}
                className="input mono"
                value={unitId}
                onChange={(e) => setUnitId(e.target.value)}
              />
            )}
          </Field>
          <Field label="Format" hint={`Creatives: ${sizeGuidance[format]}.`}>
            {(props) => (
              <select
                {...props}
                className="select"
                value={format}
                onChange={(e) => setFormat(e.target.value as AdFormat)}
              >
                <option value="banner">Banner</option>
                <option value="interstitial">Interstitial</option>
                <option value="rewarded">Rewarded</option>
              </select>
            )}
          </Field>
          {format === 'rewarded' && (
            <>
              <TextField
                label="Reward amount"
                inputMode="numeric"
                value={rewardAmount}
                onChange={setRewardAmount}
              />
              <TextField label="Reward type" value={rewardType} onChange={setRewardType} />
            </>
          )}
        </div>
        <h3 className="subhead">Creatives</h3>
        {creatives.map((c, i) => (
          <div key={c.key} className="creative">
            {c.image ? (
              <img
                className="creative-preview"
                src={
                  c.image.kind === 'new'
                    ? c.image.preview
                    : imageUrl(unit?.unitId ?? '', c.image.index)
                }
                alt={`Creative ${i + 1} preview`}
                onLoad={(e) => {
                  // These are the image file's own pixels, not its displayed size. They are read
                  // here and not inside the updater, because React clears currentTarget once the
                  // handler has returned.
                  const { naturalWidth, naturalHeight } = e.currentTarget
                  setSizes((known) => ({ ...known, [c.key]: [naturalWidth, naturalHeight] }))
                }}
              />
            ) : (
              <div className="creative-preview creative-preview--none">
                No image: a card of the title
              </div>
            )}
            <div>
              {c.image && <SizeNote format={format} size={sizes[c.key]} />}
              <Field label={`Title of creative ${i + 1}`}>
                {(props) => (
                  <input
                    {...props}
                    className="input"
                    maxLength={80}
                    value={c.title}
                    onChange={(e) => update(c.key, { title: e.target.value })}
                  />
                )}
              </Field>
              <Field label="Click-through address" hint="http or https; empty for none.">
                {(props) => (
                  <input
                    {...props}
                    className="input"
                    type="url"
                    value={c.clickUrl}
                    onChange={(e) => update(c.key, { clickUrl: e.target.value })}
                  />
                )}
              </Field>
              <div className="row">
                <label className="btn btn--secondary btn--small file-button">
                  <Upload size={14} aria-hidden="true" />
                  {c.image ? 'Replace image' : 'Upload image'}
                  <input
                    type="file"
                    accept={imageTypes.join(',')}
                    className="sr-only"
                    onChange={(e) => pick(c.key, e.target.files?.[0])}
                  />
                </label>
                {c.image && (
                  <Button
                    tone="ghost"
                    className="btn--small"
                    onClick={() => update(c.key, { image: null })}
                  >
                    Remove image
                  </Button>
                )}
              </div>
            </div>
            <Button
              tone="ghost"
              className="btn--small btn--danger-text"
              icon={<Trash size={14} />}
              disabled={creatives.length === 1}
              aria-label={`Remove creative ${i + 1}`}
              onClick={() => setCreatives((list) => list.filter((x) => x.key !== c.key))}
            />
          </div>
        ))}
        <ErrorNote error={imageError} />
        <div className="row creative-add">
          <Button
            tone="ghost"
            icon={<Plus size={15} />}
            disabled={creatives.length >= 20}
            onClick={() =>
              setCreatives((list) => [
                ...list,
                { key: nextKey++, title: '', clickUrl: '', image: null },
              ])
            }
          >
            Add creative
          </Button>
        </div>
        <ErrorNote error={failure} />
        <div className="row row--end">
          <Button tone="ghost" onClick={onCancel}>
            Cancel
          </Button>
          <Button type="submit" tone="primary" busy={busy} disabled={!unitId.trim()}>
            Save unit
          </Button>
        </div>
      </form>
    </Card>
  )
}

/**
 * Shows nothing until the image has loaded and its size is known. A 300×50 banner has a ratio of
 * 6, which is 6.25% off 6.4 and within the 10% allowed, so it reads "300×50 fits a banner." The
 * note is advice: submit does not look at it.
 */
function SizeNote({ format, size }: { format: AdFormat; size: [number, number] | undefined }) {
  if (!size) return null
  const misfit = sizeMisfit(format, size[0], size[1])
  return (
    <p className={misfit ? 'creative-size creative-size--misfit' : 'creative-size muted'}>
      {misfit ?? `${size[0]}×${size[1]} fits a ${format}.`}
    </p>
  )
}
