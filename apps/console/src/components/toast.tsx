// Short confirmations of what just happened ("Saved as version 4"); failures stay on the page
// beside what failed instead, so they are not missed.
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react'

type Say = (text: string) => void
const ToastContext = createContext<Say>(() => {})

export function useToast(): Say {
  return useContext(ToastContext)
}

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<{ id: number; text: string }[]>([])
  const say = useCallback<Say>((text) => {
    const id = Date.now() + Math.random()
    setToasts((list) => [...list, { id, text }])
    setTimeout(() => setToasts((list) => list.filter((t) => t.id !== id)), 5000)
  }, [])
  return (
    <ToastContext.Provider value={say}>
      {children}
      <div className="toasts" role="status" aria-live="polite">
        {toasts.map((toast) => (
          <div key={toast.id} className="toast">
            {toast.text}
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  )
}
