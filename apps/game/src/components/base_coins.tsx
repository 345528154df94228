/*
 * Turns the watched user's load state into the pill's text, with the unsaved mark placed after it
 * in every state.
 */
import './components.css'
import './later_parts.css'
import { useWatch } from '@zarkona/registry/react'
import { Zap } from 'lucide'
import { firebaseUserProvider } from '../providers/user_provider.ts'
import { Glyph } from './glyph.tsx'
import { Progress } from './progress.tsx'
import { UnsavedMark } from './unsaved_mark.tsx'

/** The signed-in user's balance in a pill with a bolt; a spinner while loading, "0" on failure. */
export function BaseCoins() {
  const user = useWatch(firebaseUserProvider)
  // Check `status` before reading `value.value`: only the "data" branch reads the coin. Any status
  // besides "loading" and "data" shows "0", the same text as a real balance of 0.
  const value = user.userValue
  return (
    <div className="base-coins">
      <Glyph icon={Zap} className="base-coins__icon" size={40} />
      <span className="base-coins__text">
        {value.status === 'loading' ? (
          <Progress />
        ) : value.status === 'data' ? (
          String(value.value.coin)
        ) : (
          '0'
        )}
      </span>
      <UnsavedMark />
    </div>
  )
}
