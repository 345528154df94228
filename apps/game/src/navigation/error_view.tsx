/** The page for a route name that is not in the table. */
export function ErrorView(props: { name: string }) {
  return (
    <main className="screen screen--center">
      <p className="error-view__text">No path for {props.name}</p>
    </main>
  )
}
