import '../auth.css'
import type { ReactNode } from 'react'
import { PolicyButton } from '../../../components/policy_button.tsx'
import { removeFocus } from '../auth_configs/auth_utils.ts'

/** The frame of the login and sign-up screens: the form's card, a gap, the policy link. */
export function AuthPage(props: { children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap beside the form only closes the keyboard
    <main
      className="screen auth-page"
      onClick={(event) => {
        if (event.target === event.currentTarget) removeFocus()
      }}
      onTouchEnd={(event) => {
        if (event.target === event.currentTarget) removeFocus()
      }}
    >
      <div className="column auth-page__column">
        <section className="auth-card">{props.children}</section>
        <div className="auth-page__gap" />
        <PolicyButton />
      </div>
    </main>
  )
}
