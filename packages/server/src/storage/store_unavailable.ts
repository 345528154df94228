/**
 * The database could not be reached. Nothing was stored, unless `maybeStored`: then a commit was
 * sent and no answer came back, so it may have taken effect; the change reaches subscribers
 * either way once the instance hears of it.
 */
export class StoreUnavailable extends Error {
  readonly code = 'unavailable'

  constructor(
    message: string,
    readonly maybeStored = false,
  ) {
    super(message)
    this.name = 'StoreUnavailable'
  }
}
