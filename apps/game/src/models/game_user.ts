import { hashNumber, hashText } from '../utils/hash.ts'

/** The fields of a user record. */
export interface GameUserFields {
  userId: string
  name: string
  email: string
  /** Avatar index 0..5 (the name is historical: it holds an index, not an address). */
  photoUrl: number
  level: number
  coin: number
}

/** The stored form of a user record, keys in this order. */
export interface GameUserMap {
  user_id: string
  name: string
  email: string
  photo_id: number
  level: number
  coin: number
}

/** A record that is not the stored form of a user. */
export class GameUserFormatError extends Error {
  readonly code = 'invalid-user-record'
}

/** One account's remote record: balance, name, e-mail and avatar. */
export class GameUser implements GameUserFields {
  readonly userId: string
  readonly name: string
  readonly email: string
  readonly photoUrl: number
  readonly level: number
  readonly coin: number

  constructor(fields: GameUserFields) {
    this.userId = fields.userId
    this.name = fields.name
    this.email = fields.email
    this.photoUrl = fields.photoUrl
    this.level = fields.level
    this.coin = fields.coin
  }

  /** Reads a stored record; a missing key, a null or a value of another type fails. Extra keys are ignored. */
  static fromRTDB(map: unknown): GameUser {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new GameUserFormatError('a user record must be a map')
    }
    const record = map as Record<string, unknown>
    const text = (key: string): string => {
      const value = record[key]
      if (typeof value !== 'string') throw new GameUserFormatError(`"${key}" must be a text`)
      return value
    }
    const integer = (key: string): number => {
      const value = record[key]
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new GameUserFormatError(`"${key}" must be an integer`)
      }
      return value
    }
    return new GameUser({
      userId: text('user_id'),
      name: text('name'),
      email: text('email'),
      photoUrl: integer('photo_id'),
      level: integer('level'),
      coin: integer('coin'),
    })
  }

  toMap(): GameUserMap {
    return {
      user_id: this.userId,
      name: this.name,
      email: this.email,
      photo_id: this.photoUrl,
      level: this.level,
      coin: this.coin,
    }
  }

  toJson(): string {
    return JSON.stringify(this.toMap())
  }

  toString(): string {
    return `GameUser(userId: ${this.userId}, name: ${this.name}, email: ${this.email}, photoUrl: ${this.photoUrl}, level: ${this.level}, coin: ${this.coin})`
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GameUser &&
      other.userId === this.userId &&
      other.name === this.name &&
      other.email === this.email &&
      other.photoUrl === this.photoUrl &&
      other.level === this.level &&
      other.coin === this.coin
    )
  }

  get hashCode(): number {
    return (
      hashText(this.userId) ^
      hashText(this.name) ^
      hashText(this.email) ^
      hashNumber(this.photoUrl) ^
      hashNumber(this.level) ^
      hashNumber(this.coin)
    )
  }
}
