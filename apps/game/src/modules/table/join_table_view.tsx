/*
 * Takes a typed table code, checks its form on the phone and replaces itself with that table's
 * page. The typed text is the only state; the code and its validity are worked out from it on each
 * render, so the button and the form's submit judge the same value.
 */
import { isTableCode } from '@zarkona/protocol'
import { ArrowLeft } from 'lucide'
import { useState } from 'react'
import { BaseButton } from '../../components/base_button.tsx'
import { BaseIconButton } from '../../components/base_icon_button.tsx'
import { Glyph } from '../../components/glyph.tsx'
import { Routes } from '../../navigation/app_routes.ts'
import { useNavigator } from '../../platform/navigator/navigator_view.tsx'
import { tablePage } from './table_pages.tsx'
import './table_view.css'

/** "/join-table": the code of a table typed in, then the table itself. */
export default function JoinTableView() {
  const navigator = useNavigator()
  const [text, setText] = useState('')
  // The field keeps what was typed, while the check and the join use this tidied form: "k7qx2m"
  // becomes "K7QX2M".
  const code = text.trim().toUpperCase()
  const valid = isTableCode(code)
  // Removes this page before pushing the table, so that Back from the table does not land on the
  // code entry again.
  const join = () => {
    navigator.pop()
    void Routes.mainNav.state.push(tablePage(code))
  }
  return (
    <main className="screen table-screen">
      <header className="table-top">
        <BaseIconButton
          icon={<Glyph icon={ArrowLeft} />}
          tooltip="Back"
          onPressed={() => navigator.pop()}
        />
        <span className="table-top__code">JOIN TABLE</span>
      </header>
      <form
        className="table-join"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the game.
          event.preventDefault()
          // Enter in the field submits the form even while the button has no handler, so validity
          // has to be checked here too.
          if (valid) join()
        }}
      >
        <label htmlFor="table-code">Code of the table</label>
        <input
          id="table-code"
          className="table-join__code"
          value={text}
          maxLength={6}
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          onInput={(event) => setText((event.target as HTMLInputElement).value)}
        />
        <BaseButton onPressed={valid ? join : undefined}>JOIN</BaseButton>
      </form>
    </main>
  )
}
