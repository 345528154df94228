import { Progress } from './progress.tsx'

/** A plain page with a small spinner in its centre. */
export function LoadingView() {
  return (
    <main className="screen screen--center">
      <Progress />
    </main>
  )
}
