import './components.css'
import { useWatch } from '@zarkona/registry/react'
import { Zap } from 'lucide-react'
import { firebaseUserProvider } from '../providers/user_provider.ts'
import { Progress } from './progress.tsx'

/** The signed-in user's balance in a pill with a bolt; a spinner while loading, "0" on failure. */
export function BaseCoins() {
  const user = useWatch(firebaseUserProvider)
  const value = user.userValue
  return (
    <div className="base-coins">
      <Zap className="base-coins__icon" size={40} aria-hidden="true" />
      <span className="base-coins__text">
        {value.status === 'loading' ? (
          <Progress />
        ) : value.status === 'data' ? (
          String(value.value.coin)
        ) : (
          '0'
        )}
      </span>
    </div>
  )
}
