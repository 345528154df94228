/*
 * Asks the table service for a new table and pushes its page, or pushes the join page with no
 * request at all. A failed open is logged and shown as a floating message, and no page is pushed.
 */
import { useState } from 'react'
import { BaseButton } from '../../components/base_button.tsx'
import { Routes } from '../../navigation/app_routes.ts'
import { debugLog } from '../../platform/debug_log.ts'
import { floatingBarMs, messageBars } from '../../platform/message_bars.ts'
import { tableService } from '../../platform/table_service.ts'
import { joinTablePage, tablePage } from './table_pages.tsx'

/** Dealer mode's way to a shared table: open one for the players around, or join one by code. */
export function TableControls(props: { enabled: boolean }) {
  const [opening, setOpening] = useState(false)
  const share = async () => {
    setOpening(true)
    try {
      const { code } = await tableService().open()
      void Routes.mainNav.state.push(tablePage(code))
    } catch (error) {
      debugLog(`[APP] share table: ${String(error)}`)
      messageBars.enqueue('The table could not be opened. Try again.', {
        floating: true,
        durationMs: floatingBarMs,
      })
    } finally {
      // Runs after success and failure alike, so the buttons come back either way.
      setOpening(false)
    }
  }
  // Both buttons lose their handler while an open request is under way, so a second tap cannot
  // start another table.
  const enabled = props.enabled && !opening
  return (
    <div className="table-controls">
      <BaseButton textOnly onPressed={enabled ? () => void share() : undefined}>
        SHARE TABLE
      </BaseButton>
      <BaseButton
        textOnly
        onPressed={enabled ? () => void Routes.mainNav.state.push(joinTablePage) : undefined}
      >
        JOIN TABLE
      </BaseButton>
    </div>
  )
}

export default TableControls
