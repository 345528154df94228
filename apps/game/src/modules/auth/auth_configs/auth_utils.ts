/** The field checks of the sign-in forms: a message to show under the field, or null. */
export class AuthUtils {
  /** No local check of the address's form: the sign-in service judges it and answers a code. */
  static emailValidator(text: string, errorCode: string): string | null {
    if (text === '') return 'Enter an email'
    if (errorCode === 'invalid-email') return 'The email is not a valid email address.'
    if (errorCode === 'user-not-found') return 'User not found!'
    if (errorCode === 'email-already-in-use')
      return 'The email address is already in use by another account.'
    return null
  }

  /** The length counts the text as typed; the saved password is trimmed. */
  static passwordValidator(text: string, errorCode: string): string | null {
    if (text.trim() === '') return 'Enter a password.'
    if (text.length < 6) return 'Minimun length of password is 6.'
    if (errorCode === 'wrong-password') return 'The password is invalid.'
    return null
  }

  /** The name check of the sign-up form. */
  static nameValidator(text: string): string | null {
    if (text === '') return 'Enter your name'
    if (text.length < 2) return 'Name must be at least 2 characters long'
    if (text.length >= 30) return 'Name must be less than 30 characters long'
    return null
  }
}

/** Takes keyboard focus away from the screen (the phone's keyboard closes). */
export function removeFocus(): void {
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}
