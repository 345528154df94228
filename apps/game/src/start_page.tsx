import icon from '../assets/images/ico.png'

/** The first page of the game: the app icon in the middle and a small spinner below. */
export function StartPage() {
  return (
    <main className="start-page" aria-busy="true">
      <img className="start-page__icon" src={icon} alt="Zarkona" width={128} height={128} />
      <div className="start-page__spinner" role="progressbar" aria-label="Loading" />
    </main>
  )
}
