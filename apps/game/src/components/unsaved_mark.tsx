import './unsaved_mark.css'
import { CloudUpload } from 'lucide'
import { useSelect } from '../platform/use_select.ts'
import { pendingWritesProvider } from '../providers/pending_writes_provider.ts'
import { Glyph } from './glyph.tsx'

/**
 * A small cloud beside a balance while some of the player's changes wait for the server: they are
 * kept on the device and sent once it is back, so it only marks the balance, it never blocks.
 */
export function UnsavedMark() {
  const unsaved = useSelect(pendingWritesProvider, (pending) => pending.unsaved)
  if (!unsaved) return null
  return (
    <span className="unsaved-mark" role="img" aria-label="Not saved yet" title="Not saved yet">
      <Glyph icon={CloudUpload} size={16} strokeWidth={2.5} />
    </span>
  )
}

export default UnsavedMark
