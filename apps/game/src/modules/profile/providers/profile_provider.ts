import { StateObject, stateEntry } from '@zarkona/registry'
import {
  type CurrentUserState,
  currentRecord,
  firebaseUserProvider,
} from '../../../providers/user_provider.ts'

/** The profile dialogs' state: the chosen avatar and the hand-over to re-authentication. */
export class ProfileState extends StateObject {
  selectedIndex = 0
  isDeleting = false
  readonly currentUser: CurrentUserState
  private _isBusy = false

  constructor(currentUser: CurrentUserState) {
    super()
    this.currentUser = currentUser
    const record = currentRecord(currentUser)
    if (record) this.selectedIndex = record.photoUrl
  }

  /** The delete dialog is handing over to re-authentication; its buttons are locked. */
  get isBusy(): boolean {
    return this._isBusy
  }
  set isBusy(value: boolean) {
    this._isBusy = value
    this.notify()
  }

  setSelectedIndex(index: number): void {
    this.selectedIndex = index
    this.notify()
  }

  setIsDeleting(value: boolean): void {
    this.isDeleting = value
    this.notify()
  }

  /** Saves the chosen avatar, only when it differs from the record's (or no record is loaded). */
  async updateUserData(): Promise<void> {
    if (currentRecord(this.currentUser)?.photoUrl === this.selectedIndex) return
    await this.currentUser.updateUserData({ photo_id: this.selectedIndex })
  }
}

export const profileProvider = stateEntry('profileProvider', (ref) => {
  return new ProfileState(ref.read(firebaseUserProvider))
})
