import { createContext, useContext } from 'react'
import type { Operator, Role } from './api/types.ts'

const rank: Record<Role, number> = { viewer: 0, editor: 1, owner: 2 }

export interface SessionState {
  operator: Operator
  signOut(): Promise<void>
}

export const SessionContext = createContext<SessionState | null>(null)

export function useSession(): SessionState {
  const session = useContext(SessionContext)
  if (!session) throw new Error('useSession outside the signed-in console')
  return session
}

/** Whether the signed-in operator holds at least `role`. */
export function useCan(role: Role): boolean {
  return rank[useSession().operator.role] >= rank[role]
}

/** The note shown on controls the operator's role may not use. */
export function roleNote(role: Role): string {
  return role === 'owner' ? 'Only an owner can do this' : 'Viewers cannot make changes'
}
