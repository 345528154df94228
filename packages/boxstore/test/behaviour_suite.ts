// What every storage backend must do, written once and run in Node and in Chromium.
import { BoxReferenceList, BoxStore, Code, type StorageBackend } from '@zarkona/boxstore'
import { fromHex, hex, ok, rejects, same } from './check.ts'
import { TestRoll, testRollAdapter } from './test_record.ts'

/**
 * What one case works with: stores on a single folder, their collected log, and raw access to the
 * files beneath them. A case usually writes through a store, closes it, then checks or damages the
 * bytes and opens the box again.
 */
export class CaseContext {
  readonly lines: string[] = []
  /**
   * Stores stay listed after they are closed, so closeAll closes some a second time; the cases
   * rely on close being repeatable.
   */
  private readonly stores: BoxStore[] = []

  constructor(
    readonly backend: StorageBackend,
    readonly folder: string,
  ) {}

  /** A new store on this case's folder, with the test record type and the log captured. */
  async store(): Promise<BoxStore> {
    // All stores of a case log into the same array, so the lines add up over reopens. A case that
    // expects one recovery can check that a later open added nothing.
    const store = new BoxStore(this.backend, { log: (line) => this.lines.push(line) })
    // Registered before any box is opened, because a normal box decodes its records while opening.
    store.registerAdapter(testRollAdapter)
    await store.init(this.folder)
    this.stores.push(store)
    return store
  }

  /** Opens a box, runs `use`, closes the store again. */
  async withBox<R>(name: string, use: (store: BoxStore) => Promise<R>): Promise<R> {
    // Every call uses a new store, so what a second call sees has come from the file and not from
    // the memory of the first. If opening fails, the store is left for closeAll.
    const store = await this.store()
    await store.openBox(name)
    try {
      return await use(store)
    } finally {
      await store.close()
    }
  }

  /**
   * Gives the file's bytes as they are, past any store. Cases call it once the store that wrote
   * them is closed, so that pending writes are included.
   */
  async read(name: string): Promise<Uint8Array> {
    const file = await (await this.backend.openDirectory(this.folder)).open(name, true)
    try {
      return await file.read(0, await file.size())
    } finally {
      await file.close()
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const file = await (await this.backend.openDirectory(this.folder)).open(name, true)
    try {
      // Without this, content shorter than the old file would leave the old tail in place, and the
      // torn-frame case, which writes back three bytes fewer, would test nothing.
      await file.truncate(0)
      await file.write(0, bytes)
    } finally {
      await file.close()
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.backend.openDirectory(this.folder)).exists(name)
  }

  async closeAll(): Promise<void> {
    for (const s of this.stores) await s.close()
  }
}

/**
 * One behaviour to check. `run` reports failure by rejecting and may leave stores open, so the
 * runner calls closeAll afterwards, whether or not it passed.
 */
export interface BehaviourCase {
  name: string
  run(t: CaseContext): Promise<void>
}

const roll = new TestRoll(null, [0, 3, 3, 5, 1, 3], [1, 1, 0, 3, 0, 1], '2024-03-05 14:07:09.123')

/** Values, the type code each is stored under, and what reads back (the value itself if absent). */
export const roundTrips: { name: string; value: unknown; code: number; back?: unknown }[] = [
  { name: 'null', value: null, code: Code.null },
  { name: 'zero', value: 0, code: Code.int },
  { name: 'negative integer', value: -42, code: Code.int },
  { name: 'largest safe integer', value: 2 ** 53 - 1, code: Code.int },
  { name: 'real number', value: 1.5, code: Code.real },
  { name: 'integer beyond 2^53 (a real)', value: 2 ** 60, code: Code.real },
  { name: 'NaN', value: Number.NaN, code: Code.real },
  { name: 'negative zero', value: -0, code: Code.int },
  { name: 'true', value: true, code: Code.bool },
  { name: 'false', value: false, code: Code.bool },
  { name: 'empty text', value: '', code: Code.text },
  { name: 'text beyond ASCII', value: 'héllo ✓ 🎲 "x"', code: Code.text },
  { name: 'long text', value: 'ab'.repeat(40_000), code: Code.text },
  { name: 'byte list', value: new Uint8Array([0, 1, 254, 255]), code: Code.byteList },
  { name: 'integer list', value: [0, 3, -3, 5], code: Code.intList },
  { name: 'real-number list', value: [1.5, 2, -0.25], code: Code.realList },
  { name: 'boolean list', value: [true, false, true], code: Code.boolList },
  { name: 'text list', value: ['a', '', 'ü'], code: Code.textList },
  { name: 'list with a null', value: [1, null], code: Code.list },
  { name: 'mixed list', value: [1, 'a', true, [2, 3], new Uint8Array([9])], code: Code.list },
  { name: 'empty list', value: [], code: Code.list },
  {
    name: 'map',
    value: new Map<unknown, unknown>([
      ['a', 1],
      [2, [true]],
      [null, new Map([['x', 'y']])],
    ]),
    code: Code.map,
  },
  { name: 'record of the test type', value: roll, code: 32 },
  { name: 'list of records', value: [roll, roll], code: Code.list },
]

export const behaviourCases: BehaviourCase[] = [
  {
    name: 'writes the text "true" under "audio" as the documented 24-byte frame',
    // The length counts the whole frame, itself and the checksum included: 4 length, 1 + 1 + 5
    // key, 1 + 4 + 4 text, 4 checksum make 24, or 0x18. The box is opened in capitals and its file
    // is named in lower case.
    async run(t) {
      await t.withBox('SETTINGS_DB', (s) => s.box('settings_db').put('audio', 'true'))
      same(
        hex(await t.read('settings_db.box')),
        '18 00 00 00 01 05 61 75 64 69 6f 04 04 00 00 00 74 72 75 65 98 04 11 7c',
        'file',
      )
    },
  },
  {
    name: 'writes the deletion of integer key 0 as the documented 13-byte frame',
    async run(t) {
      await t.withBox('DEALER_DB', (s) => s.box('DEALER_DB').add('x'))
      // The length after the add marks where the deletion frame will begin, so only the appended
      // bytes are compared. That frame has no value part, not even a type code: 4 length + 5 key +
      // 4 checksum = 13.
      const before = (await t.read('dealer_db.box')).length
      await t.withBox('DEALER_DB', (s) => s.box('DEALER_DB').deleteAt(0))
      const bytes = (await t.read('dealer_db.box')).subarray(before)
      same(hex(bytes), '0d 00 00 00 00 00 00 00 00 f9 f3 46 17', 'deletion frame')
    },
  },
  {
    name: 'stores every kind of value under its type code and reads it back after a reopen',
    async run(t) {
      await t.withBox('values', async (s) => {
        const box = s.box('values')
        // The position in the table is the key. Integer keys have a fixed width, which puts the
        // type code 9 bytes into every frame, and the frames lie in the file in table order.
        for (const [i, c] of roundTrips.entries()) await box.put(i, c.value)
      })
      const bytes = await t.read('values.box')
      // Each frame: 4 length + 1 key type + 4 key, then the type code.
      const view = new DataView(bytes.buffer, bytes.byteOffset)
      let at = 0
      for (const c of roundTrips) {
        same(bytes[at + 9], c.code, `type code of ${c.name}`)
        // The stored length covers the complete frame, so adding it lands on the next one.
        at += view.getUint32(at, true)
      }
      await t.withBox('values', async (s) => {
        const box = s.box('values')
        for (const [i, c] of roundTrips.entries()) {
          same(box.get(i), 'back' in c ? c.back : c.value, c.name)
        }
      })
      // A lazy box decodes at `get` and not at open, so the same bytes are read a second way. This
      // store is left for closeAll.
      const lazy = await t.store()
      const lazyBox = await lazy.openLazyBox('values')
      for (const [i, c] of roundTrips.entries()) {
        same(await lazyBox.get(i), c.value, `${c.name} (lazy)`)
      }
    },
  },
  {
    name: 'reads the codes the app never writes into plain values',
    async run(t) {
      // Frames built by hand: integer keys 0..3 holding codes 12, 16, 17 and 18.
      const frames = [
        // list of references: box name "rolls", keys [3, "k"]
        '0c 05 72 6f 6c 6c 73 02 00 00 00 00 03 00 00 00 01 01 6b',
        // date and time without zone: 2024-03-05 14:07:09.123 wall clock
        `10 ${hex(f64(Date.UTC(2024, 2, 5, 14, 7, 9, 123)))}`,
        // big integer: negative, magnitude 0x0102 little-endian
        '11 01 02 00 00 00 02 01',
        // date and time with zone: an instant
        `12 ${hex(f64(1_700_000_000_000))}`,
      ]
      // The bytes never pass through BoxWriter, so only the reading side is tested. Each entry
      // begins with its type code, and its index becomes the key.
      await t.write('odd.box', concat(frames.map((v, i) => frameOf(i, fromHex(v)))))
      await t.withBox('odd', async (s) => {
        const box = s.box('odd')
        same(box.get(0), new BoxReferenceList('rolls', [3, 'k']), 'references')
        // The stored number is the wall clock taken as if it were UTC; reading puts the same clock
        // fields into the local zone. The check therefore holds in whatever zone the test runs.
        same(box.get(1), new Date(2024, 2, 5, 14, 7, 9, 123), 'local date-time')
        // The payload is a sign byte of 1, a count of 2 and the bytes 02 01: 2 + 1 × 256 = 258,
        // made negative.
        same(box.get(2), -258n, 'big integer')
        same(box.get(3), new Date(1_700_000_000_000), 'date-time with zone')
      })
      // An empty log also shows that the checksums computed by this suite's own function were
      // accepted, since a mismatch would have been logged as a recovery.
      same(t.lines, [], 'log')
    },
  },
  {
    name: 'opens a data file of 0 bytes as an empty box, and a missing one is created',
    async run(t) {
      await t.write('empty.box', new Uint8Array(0))
      await t.withBox('EMPTY', async (s) => {
        same(s.box('empty').length, 0, 'length')
        same(s.box('empty').keys, [], 'keys')
      })
      // Opening alone has to create the file; nothing is put into the box.
      await t.withBox('fresh', async () => {})
      ok(await t.exists('fresh.box'), 'a missing data file is created')
      same(t.lines, [], 'log')
    },
  },
  {
    name: 'cuts a torn last frame and keeps every frame before it',
    async run(t) {
      await t.withBox('torn', async (s) => {
        const box = s.box('torn')
        await box.put('a', '1')
        await box.put('b', '2')
        await box.put('c', '3')
      })
      const whole = await t.read('torn.box')
      // Each frame is 17 bytes (4 length, 3 key, 6 text, 4 checksum), so 48 of 51 remain. The last
      // one announces 17 bytes and has 14, and the file must be cut back to 34.
      await t.write('torn.box', whole.subarray(0, whole.length - 3))
      await t.withBox('torn', async (s) => {
        same(s.box('torn').keys, ['a', 'b'], 'keys')
        await s.box('torn').put('d', '4')
      })
      same(t.lines, ['Recovering corrupted box.'], 'log')
      // Reading '4' back proves that the torn bytes were removed before the new frame was
      // appended; otherwise it would sit behind them and be lost at this open.
      await t.withBox('torn', async (s) => same(s.box('torn').values, ['1', '2', '4'], 'values'))
      same(t.lines.length, 1, 'the repaired file opens cleanly')
    },
  },
  {
    name: 'cuts a tail of fewer than 4 bytes so later frames stay aligned',
    async run(t) {
      await t.withBox('tail', (s) => s.box('tail').put('a', '1'))
      const whole = await t.read('tail.box')
      // Two bytes cannot hold a length. Left in place, they would be joined with the first two
      // bytes of the next frame and read as a wrong length, which would lose 'b' at the following
      // open.
      await t.write('tail.box', concat([whole, new Uint8Array([0x18, 0])]))
      await t.withBox('tail', (s) => s.box('tail').put('b', '2'))
      same(t.lines, ['Recovering corrupted box.'], 'log')
      await t.withBox('tail', async (s) => same(s.box('tail').values, ['1', '2'], 'values'))
    },
  },
  {
    name: 'drops the frame with one flipped byte and every frame after it',
    async run(t) {
      await t.withBox('flip', async (s) => {
        for (const k of ['a', 'b', 'c', 'd']) await s.box('flip').put(k, `value ${k}`)
      })
      const bytes = await t.read('flip.box')
      // The four frames are equally long because keys and values differ only in one letter: 4 + 3
      // + 1 + 4 + 7 + 4 = 23 bytes.
      const frame = bytes.length / 4
      // The value starts 12 bytes into the frame and ends at 18, so offset 15 hits its text. The
      // length stays right and only the checksum can reveal the change.
      bytes[frame + 15] = (bytes[frame + 15] as number) ^ 0x20 // inside b's value
      await t.write('flip.box', bytes)
      // The frames of 'c' and 'd' are undamaged but go too: recovery cuts the file at the first
      // bad frame and does not look for good ones behind it.
      await t.withBox('flip', async (s) => same(s.box('flip').keys, ['a'], 'keys'))
      same(t.lines, ['Recovering corrupted box.'], 'log')
      same((await t.read('flip.box')).length, frame, 'file cut after the first frame')
    },
  },
  {
    name: 'keeps the key order: integers ascending, then texts by code unit',
    async run(t) {
      // Includes both ends of the integer range, 0 and 2^32 - 1, and the empty text, which is a
      // valid key and sorts before the other texts.
      const keys = ['b', 10, 'B', 2, 'a', 0, 'é', 4_294_967_295, '']
      await t.withBox('order', async (s) => {
        for (const k of keys) await s.box('order').put(k, String(k))
        await s.box('order').delete('a')
      })
      await t.withBox('order', async (s) => {
        const box = s.box('order')
        // Code units put 'B' (0x42) before 'b' (0x62) and 'é' (0xE9) last, independent of any
        // locale.
        same(box.keys, [0, 2, 10, 4_294_967_295, '', 'B', 'b', 'é'], 'keys')
        same(box.values, ['0', '2', '10', '4294967295', '', 'B', 'b', 'é'], 'values')
        same(box.get('a', 'none'), 'none', 'a deleted key gives the default')
        same(box.get(7), undefined, 'a missing key gives nothing')
      })
    },
  },
  {
    name: 'shows a normal box change at once and a lazy box change after its write',
    async run(t) {
      const s = await t.store()
      const box = await s.openBox<string>('now')
      // Deliberately not awaited, so the next checks run while the write is still pending.
      const put = box.put('k', 'v')
      same(box.get('k'), 'v', 'normal box before the write settles')
      const added = box.add('w')
      same(box.length, 2, 'length before the write settles')
      await put
      // The text key 'k' does not count towards automatic keys, so the first added key is 0
      // although the box already holds a value.
      same(await added, 0, 'added key')
      const lazy = await s.openLazyBox<string>('later')
      const lazyPut = lazy.put('k', 'v')
      // A lazy box lists a key only after its frame is written, so the length still leaves out the
      // pending put, while `get` queues behind it and finds the value.
      same(lazy.length, 0, 'lazy box before the write settles')
      same(await lazy.get('k'), 'v', 'a lazy read waits for the write before it')
      await lazyPut
      same(lazy.keys, ['k'], 'lazy keys')
      await lazy.delete('k')
      same(await lazy.get('k', 'gone'), 'gone', 'lazy delete')
      await t.closeAll()
    },
  },
  {
    name: 'leaves two frames and one value when a key is put twice',
    async run(t) {
      await t.withBox('twice', async (s) => {
        await s.box('twice').put('audio', 'true')
        await s.box('twice').put('audio', 'false')
      })
      // The second frame is one byte longer, as 'false' has five letters and 'true' four. The old
      // frame stays in the file and the later one wins at open.
      same((await t.read('twice.box')).length, 24 + 25, 'two frames')
      await t.withBox('twice', async (s) => same(s.box('twice').values, ['false'], 'values'))
    },
  },
  {
    name: 'compacts once more than 60 frames are superseded, down to one frame per key',
    async run(t) {
      // Ten keys rewritten at every start, as the ads box is.
      const keys = Array.from({ length: 10 }, (_, i) => `key${i}`)
      // Seven starts write 70 frames for ten keys, which leaves 60 superseded. Each start is a new
      // store, so that count has to be rebuilt from the file.
      for (let start = 0; start < 7; start++) {
        await t.withBox('ADS_DB', async (s) => {
          for (const k of keys) await s.box('ads_db').put(k, `${k}-${start}`)
        })
      }
      // 60 superseded frames: not yet.
      // Each frame is 25 bytes: 4 length, 1 + 1 + 4 key, 1 + 4 + 6 text, 4 checksum.
      same((await t.read('ads_db.box')).length, 70 * 25, 'seventy frames before the threshold')
      // The 61st superseded frame passes the limit. 'last' is two bytes shorter than 'key0-6',
      // hence one frame of 23 bytes beside nine of 25.
      await t.withBox('ADS_DB', (s) => s.box('ads_db').put('key0', 'last'))
      same((await t.read('ads_db.box')).length, 9 * 25 + 23, 'one frame per key after compaction')
      ok(!(await t.exists('ads_db.boxc')), 'no compaction copy left')
      await t.withBox('ads_db', (s) => s.box('ads_db').put('key1', 'later'))
      await t.withBox('ads_db', async (s) => {
        same(s.box('ads_db').get('key0'), 'last', 'rewritten value')
        same(s.box('ads_db').get('key1'), 'later', 'value written after compaction')
        same(s.box('ads_db').get('key9'), 'key9-6', 'last value of an untouched key')
      })
      same(
        (await t.read('ads_db.box')).length,
        9 * 25 + 23 + 24,
        'appended after the compacted frames',
      )
    },
  },
  {
    name: 'does not compact while superseded frames are at most 15 % of the live keys',
    async run(t) {
      const s = await t.store()
      const box = await s.openLazyBox<number>('many')
      for (let i = 0; i < 500; i++) await box.put(i, i)
      // 75 superseded frames are over 60 but exactly 15 % of 500, and the share must be exceeded
      // too. An integer under an integer key takes 4 + 5 + 1 + 8 + 4 = 22 bytes.
      for (let i = 0; i < 75; i++) await box.put(i, -i)
      await s.close()
      same((await t.read('many.box')).length, 575 * 22, 'no compaction at 75 of 500')
      const again = await (await t.store()).openLazyBox<number>('many')
      // The 76th superseded frame exceeds the share, counting the 75 found in the file at open. By
      // the time the box is closed, one frame per key is left.
      await again.put(75, -75)
      await again.close()
      same((await t.read('many.box')).length, 500 * 22, 'compacted at 76 of 500')
      const last = await (await t.store()).openLazyBox<number>('many')
      same(await last.get(75), -75, 'value after compaction')
      same(await last.get(3), -3, 'rewritten value after compaction')
      same(await last.get(499), 499, 'last key after compaction')
      await t.closeAll()
    },
  },
  {
    name: 'counts on from the highest integer key after deletions and a reopen',
    async run(t) {
      await t.withBox('counter', async (s) => {
        for (let i = 0; i < 20; i++) same(await s.box('counter').add(`r${i}`), i, 'added key')
        await s.box('counter').deleteAt(0)
      })
      await t.withBox('counter', async (s) => {
        same(s.box('counter').length, 19, 'length')
        // The next key is one above the highest, not the length: 19 values remain, but key 19 is
        // taken, so the answer is 20.
        same(await s.box('counter').add('r20'), 20, 'next key')
      })
    },
  },
  {
    name: 'keeps the 20 most recent records when the oldest is removed before each add',
    async run(t) {
      await t.withBox('DEALER_DB', async (s) => {
        const box = s.box<TestRoll>('DEALER_DB')
        for (let i = 0; i < 25; i++) {
          // Neither call is awaited. That works because a normal box changes at once, so `length`
          // is already right in the next round. Rounds 20 to 24 each remove the oldest, keys 0 to
          // 4, which leaves 5 to 24.
          if (box.length >= 20) void box.deleteAt(0)
          void box.add(new TestRoll(null, [i % 6, 0, 0, 0, 0, 0], [5, 0, 0, 0, 0, 1], `${i}`))
        }
        // Waits for the writes the loop started.
        await box.flush()
      })
      await t.withBox('DEALER_DB', async (s) => {
        const box = s.box<TestRoll>('DEALER_DB')
        same(
          box.keys,
          Array.from({ length: 20 }, (_, i) => i + 5),
          'keys',
        )
        same(box.values[0]?.createdAt, '5', 'oldest kept record')
      })
    },
  },
  {
    name: 'gives the key 0 to the first value added after a clear',
    async run(t) {
      await t.withBox('clear', async (s) => {
        const box = s.box('clear')
        await box.add('a')
        await box.add('b')
        void box.clear()
        same(box.length, 0, 'empty at once')
        same(await box.add('c'), 0, 'first key after clear')
      })
      await t.withBox('clear', async (s) => same(s.box('clear').keys, [0], 'keys after reopen'))
      const s = await t.store()
      const lazy = await s.openLazyBox('clear')
      void lazy.clear()
      // The clear is still pending here, so the add has to take its key after it; taken too early,
      // the key would be 1, following the stored key 0.
      same(await lazy.add('d'), 0, 'lazy: first key after clear')
      await t.closeAll()
      // A single text frame is 4 + 5 + 6 + 4 = 19 bytes, so clearing empties the file instead of
      // appending deletions.
      same((await t.read('clear.box')).length, 19, 'one frame left')
    },
  },
  {
    name: 'deletes the compaction copy when the data file is still there',
    async run(t) {
      await t.withBox('half', (s) => s.box('half').put('k', 'old'))
      // These bytes are no valid frame. The value and the empty log show that the copy is dropped
      // without being used while the data file exists.
      await t.write('half.boxc', new Uint8Array([1, 2, 3]))
      await t.withBox('half', async (s) => same(s.box('half').get('k'), 'old', 'value'))
      ok(!(await t.exists('half.boxc')), 'copy deleted')
      same(t.lines, [], 'log')
    },
  },
  {
    name: 'restores the compaction copy when the data file is missing',
    async run(t) {
      await t.withBox('donor', (s) => s.box('donor').put('k', 'compacted'))
      // Another box's file can stand in for the copy because frames hold keys and values but no
      // box name.
      await t.write('moved.boxc', await t.read('donor.box'))
      await t.withBox('moved', async (s) => same(s.box('moved').get('k'), 'compacted', 'value'))
      same(t.lines, ['Restoring compacted file.'], 'log')
      ok(!(await t.exists('moved.boxc')), 'copy renamed')
    },
  },
  {
    name: 'refuses a second store on an open box until the first closes it',
    async run(t) {
      const first = await t.store()
      await first.openBox('SETTINGS_DB')
      const second = await t.store()
      // The spelling differs on purpose: the lock belongs to the box whatever the letter case. The
      // refused store stays usable and opens the box once it is free.
      await rejects(second.openBox('settings_db'), 'box-locked')
      await first.close()
      await second.openBox('Settings_Db')
      ok(second.isBoxOpen('SETTINGS_DB'), 'opened after close')
      await t.closeAll()
    },
  },
  {
    name: 'returns the same box for a second open and fetches open boxes by any letter case',
    async run(t) {
      const s = await t.store()
      const a = await s.openBox('Mixed')
      // Identity is compared here and the result passed on, because `same` compares contents, as
      // it does for freshly made dates elsewhere.
      same(a === (await s.openBox('MIXED')), true, 'same box')
      same(s.box('mixed') === a, true, 'fetched by name')
      // Wrapped in a function because lazyBox hands back a box directly instead of a promise, so
      // its error is thrown during the call.
      await rejects(() => s.lazyBox('mixed'), 'box-kind-mismatch')
      await rejects(s.openLazyBox('mixed'), 'box-kind-mismatch')
      await rejects(() => s.box('other'), 'box-not-open')
      await a.close()
      await rejects(() => s.box('mixed'), 'box-not-open')
      await rejects(a.put('k', 1), 'box-closed')
      await t.closeAll()
    },
  },
  {
    name: 'rejects bad names, keys, values and record types with clear errors',
    async run(t) {
      const bare = new BoxStore(t.backend)
      await rejects(bare.openBox('x'), 'no-directory')
      const s = await t.store()
      for (const name of ['../up', 'a/b', '.hidden', '', 'nul\0']) {
        await rejects(s.openBox(name), 'invalid-box-name')
      }
      const box = await s.openBox('checks')
      for (const key of [-1, 1.5, 2 ** 32, Number.NaN]) {
        await rejects(box.put(key, 1), 'invalid-key')
      }
      await rejects(box.put('x'.repeat(256), 1), 'invalid-key', /at most 255 bytes/)
      // The limit counts UTF-8 bytes, not characters: 'é' takes two, so 127 of them make 254, and
      // one more would make 256.
      await box.put('é'.repeat(127), 'longest key that fits')
      await rejects(box.put('k', { plain: true }), 'unsupported-value', /type Object/)
      await rejects(box.put('k', 10n), 'unsupported-value', /type bigint/)
      // BoxWriter meets the Set only after writing the list's code, its count and the 1, so this
      // put fails with a half-written value in the buffer.
      await rejects(box.put('k', [1, new Set()]), 'unsupported-value', /type Set/)
      same(box.keys, ['é'.repeat(127)], 'nothing stored by a failed put')
      await rejects(
        () => s.registerAdapter({ ...testRollAdapter, typeId: 224 }),
        'invalid-type-id',
        /224/,
      )
      await rejects(() => s.registerAdapter(testRollAdapter), 'duplicate-type-id', /id 0 /)
      await t.closeAll()
      // Code 40 would belong to record type 8, which nobody registered. The checksum is right, so
      // the open must fail instead of cutting the frame as damaged.
      await t.write('alien.box', frameOf(0, new Uint8Array([40, 1, 2])))
      const plain = new BoxStore(t.backend, { log: () => {} })
      await plain.init(t.folder)
      await rejects(plain.openBox('alien'), 'unknown-type-code', /type code 40/)
      await plain.openLazyBox('alien') // a lazy box does not decode values at open
      await rejects(plain.lazyBox('alien').get(0), 'corrupt-value')
      await plain.close()
    },
  },
  {
    name: 'fails on a key type other than 0 and 1 in an intact frame',
    async run(t) {
      const frame = frameOf(0, fromHex('00'))
      frame[4] = 2
      // The checksum is renewed after the key type is changed; with the old one the frame would
      // count as corrupted and be cut, and the error would not appear.
      await t.write('keytype.box', withCrc(frame))
      const s = await t.store()
      await rejects(
        s.openBox('keytype'),
        'unsupported-key-type',
        'Unsupported key type. Frame might be corrupted.',
      )
      await t.closeAll()
    },
  },
  {
    name: 'fails with "Not enough bytes available." on a record that ends early',
    async run(t) {
      // Announces 4 fields, holds one.
      await t.write('short.box', frameOf(0, fromHex('20 04 00 00')))
      const s = await t.store()
      await rejects(s.openBox('short'), 'not-enough-bytes', 'Not enough bytes available.')
      await t.closeAll()
    },
  },
  {
    name: 'writes a lazy box of large values and reads them across chunk borders',
    async run(t) {
      // The pattern repeats every 251 bytes, a prime, so a part taken from a place shifted by a
      // power of two does not match.
      const big = new Uint8Array(150_000).map((_, i) => i % 251)
      const s = await t.store()
      const box = await s.openLazyBox('chunks')
      // Lengths grow by one from 3000 to 3039, so the frame borders do not fall on a regular grid.
      for (let i = 0; i < 40; i++) await box.put(`small${i}`, 'x'.repeat(3000 + i))
      await box.put('big', big)
      await box.put('after', 'end')
      await s.close()
      const again = await (await t.store()).openLazyBox('chunks')
      same(again.length, 42, 'keys loaded')
      same(await again.get('big'), big, 'big value')
      same(await again.get('small39'), 'x'.repeat(3039), 'value after chunk borders')
      same(await again.get('after'), 'end', 'value after the big frame')
      same(t.lines, [], 'log')
      await t.closeAll()
    },
  },
]

/**
 * Eight bytes little-endian, matching how BoxWriter stores a double.
 */
function f64(x: number): Uint8Array {
  const b = new Uint8Array(8)
  new DataView(b.buffer).setFloat64(0, x, true)
  return b
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** A frame under integer key `key` holding the raw value bytes (code included). */
export function frameOf(key: number, value: Uint8Array): Uint8Array {
  // Length, key type with a 4-byte integer key, value, checksum. The length written below is that
  // of the whole array, and the value starts at offset 9.
  const frame = new Uint8Array(4 + 5 + value.length + 4)
  const view = new DataView(frame.buffer)
  view.setUint32(0, frame.length, true)
  frame[4] = 0
  view.setUint32(5, key, true)
  frame.set(value, 9)
  return withCrc(frame)
}

/**
 * Fills the last four bytes in place and returns the same array. The frame must start at offset 0
 * of its buffer, since the view is laid over the buffer and not over the array. The checksum
 * covers everything before it, the length included.
 */
function withCrc(frame: Uint8Array): Uint8Array {
  new DataView(frame.buffer).setUint32(
    frame.length - 4,
    crc(frame.subarray(0, frame.length - 4)),
    true,
  )
  return frame
}

// An independent bitwise CRC-32, so the store's table version is checked against it.
function crc(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) {
    c ^= b
    // Works through the byte from its lowest bit, which is why the shifts go right.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  // Bit operators yield signed 32-bit numbers; the final shift brings the result into the range 0
  // to 2^32 - 1.
  return (c ^ 0xffffffff) >>> 0
}
