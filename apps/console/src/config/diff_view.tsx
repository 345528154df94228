/*
 * Renders a list of changes as a table with one row per key path, or a short note when the list is
 * empty.
 */
import type { Change, Json } from '../api/types.ts'
import { Empty, TableScroll } from '../components/ui.tsx'

/**
 * An absent key is kept apart from one holding null, which prints as null. The JSON form also
 * keeps quotes, so the text "1" and the number 1 look different.
 */
const show = (value: Json | undefined) => (value === undefined ? '(absent)' : JSON.stringify(value))

/** A list of changed keys with their value before and after. */
export function DiffView({ changes }: { changes: Change[] }) {
  if (changes.length === 0) return <Empty>No differences.</Empty>
  return (
    <TableScroll>
      <table className="table diff">
        <caption className="sr-only">Changes</caption>
        <thead>
          <tr>
            <th scope="col">Key</th>
            <th scope="col">Before</th>
            <th scope="col">After</th>
          </tr>
        </thead>
        <tbody>
          {changes.map((change) => (
            <tr key={change.path}>
              <td className="mono">{change.path}</td>
              <td className="mono diff__before">{show(change.before)}</td>
              <td className="mono diff__after">{show(change.after)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </TableScroll>
  )
}
