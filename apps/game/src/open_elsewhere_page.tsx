import icon from '../assets/images/ico.png'

/** Shown by a second tab: the game keeps its device data open in one tab at a time. */
export function OpenElsewherePage() {
  return (
    <main className="start-page start-page--message">
      <img className="start-page__icon" src={icon} alt="Zarkona" width={128} height={128} />
      <h1 className="start-page__title">Zarkona is open in another tab</h1>
      <p className="start-page__text">
        Close this tab and go on playing there, or close the other one and reload.
      </p>
    </main>
  )
}
