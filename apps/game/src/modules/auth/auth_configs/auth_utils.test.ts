/*
 * Pins the message for each input and error code, and with it the order of the checks when several
 * apply.
 */
import { describe, expect, it } from 'vitest'
import { AuthUtils } from './auth_utils.ts'

describe('AuthUtils', () => {
  // Empty text wins over any code, and text without an at sign passes when no code is given.
  it.each([
    ['', 'user-not-found', 'Enter an email'],
    ['a@b.c', 'invalid-email', 'The email is not a valid email address.'],
    ['a@b.c', 'user-not-found', 'User not found!'],
    ['a@b.c', 'email-already-in-use', 'The email address is already in use by another account.'],
    ['no-at-sign', '', null],
    ['a@b.c', 'wrong-password', null],
  ])('emailValidator(%j, %j) gives %j', (text, code, message) => {
    expect(AuthUtils.emailValidator(text, code)).toBe(message)
  })

  // Six spaces count as empty, but '  abc  ' passes because its 7 typed characters are counted. A
  // short password hides the wrong-password code.
  it.each([
    ['', '', 'Enter a password.'],
    ['      ', '', 'Enter a password.'],
    ['abcde', '', 'Minimun length of password is 6.'],
    ['  abc  ', '', null],
    ['abcdef', 'wrong-password', 'The password is invalid.'],
    ['abc', 'wrong-password', 'Minimun length of password is 6.'],
    ['abcdef', 'user-not-found', null],
  ])('passwordValidator(%j, %j) gives %j', (text, code, message) => {
    expect(AuthUtils.passwordValidator(text, code)).toBe(message)
  })

  // Lengths 2 to 29 pass; 1 and 30 are the nearest failures.
  it.each([
    ['', 'Enter your name'],
    ['a', 'Name must be at least 2 characters long'],
    ['ab', null],
    ['x'.repeat(29), null],
    ['x'.repeat(30), 'Name must be less than 30 characters long'],
  ])('nameValidator(%j) gives %j', (text, message) => {
    expect(AuthUtils.nameValidator(text)).toBe(message)
  })
})
