import { randomInt } from 'node:crypto'
import type { Json } from '@zarkona/protocol'
import type { Change } from '../storage/tree_store.ts'
import type { AccountRow } from './store.ts'

/** Every new account starts with these coins. */
export const startingCoins = 5000
/** What a guest's record is called. */
export const guestName = 'Guest User'

/** Why the sign-in service wrote a record, as the coin ledger keeps it. */
export type RecordCause = 'new_account' | 'recreated_record'

/**
 * The player records the sign-in service writes: the one a new account is made with, and the
 * one an account found without its record gets back. The database behind it is the server's.
 */
export interface AccountRecords {
  /** Writes a new account's record; rejects when it could not be stored. */
  create(account: AccountRow): Promise<void>
  /** Removes the record of an account that was not created after all. */
  discard(account: AccountRow): Promise<void>
  /** Writes the record again where the account has none; answers whether it did. */
  restore(account: AccountRow): Promise<boolean>
}

/** Where an account's record lives: "guest_users/<uid>" for a guest, else "users/<uid>". */
export function recordPath(account: Pick<AccountRow, 'uid' | 'anonymous'>): string[] {
  return [account.anonymous ? 'guest_users' : 'users', account.uid]
}

/**
 * The record an account starts with: a guest is "Guest User" with avatar 0; a registered account
 * has its name and e-mail (empty texts when it has none) and an avatar drawn from 0..4, or 0 when
 * the record is made again for an account that lost it.
 */
export function startingRecord(account: AccountRow, cause: RecordCause): Json {
  const guest = account.anonymous
  return {
    user_id: account.uid,
    name: guest ? guestName : (account.displayName ?? ''),
    email: guest ? '' : (account.email ?? ''),
    photo_id: guest || cause === 'recreated_record' ? 0 : randomInt(5),
    level: 1,
    coin: startingCoins,
  }
}

/** The database as account records need it: a read, and a write tagged with its cause. */
export interface RecordsDb {
  read(keys: readonly string[]): Promise<Json>
  write(changes: Change[], cause: RecordCause): Promise<void>
}

/** Account records kept in the server's database. */
export function databaseRecords(db: RecordsDb): AccountRecords {
  return {
    create: (account) =>
      db.write(
        [{ path: recordPath(account), value: startingRecord(account, 'new_account') }],
        'new_account',
      ),
    discard: (account) => db.write([{ path: recordPath(account), value: null }], 'new_account'),
    async restore(account) {
      const path = recordPath(account)
      if ((await db.read(path)) !== null) return false
      const value = startingRecord(account, 'recreated_record')
      await db.write([{ path, value }], 'recreated_record')
      return true
    },
  }
}
