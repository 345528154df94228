/*
 * Draws a fixed notice whose two controls, the arrow in the bar and the BACK button, both pop the
 * current page. It has to stay the default export, because pendingPage loads it through React's
 * lazy.
 */
import './home.css'
import { ArrowLeft, Hammer } from 'lucide-react'
import { BaseButton } from '../../components/base_button.tsx'
import { BaseIconButton } from '../../components/base_icon_button.tsx'
import { useNavigator } from '../../platform/navigator/navigator_view.tsx'

/** Stands in for the play, dealer and rewards screens until they are built. */
export default function PendingScreen() {
  // Taken during render, as hooks must be, and used later by both press handlers.
  const navigator = useNavigator()
  return (
    <main className="screen pending-screen">
      <div className="top-bar">
        <BaseIconButton icon={<ArrowLeft />} tooltip="Back" onPressed={() => navigator.pop()} />
      </div>
      <div className="column pending-screen__body">
        <Hammer size={72} aria-hidden="true" className="pending-screen__icon" />
        <h1 className="pending-screen__title">COMING SOON</h1>
        <p className="pending-screen__text">This part of the game is being built.</p>
        <BaseButton onPressed={() => navigator.pop()}>BACK</BaseButton>
      </div>
    </main>
  )
}
