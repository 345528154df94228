/*
 * Checks how lenient DeviceId.fromMap is with stored values, and that text, map, JSON and equality
 * cover all four fields.
 */
import { expect, it } from 'vitest'
import { DeviceId } from './device_id.ts'

// Fractions are cut, not rounded, so 2.7 gives 2. The numeric text '2' counts as 2 but 'two' falls
// back to 0, and the number 5 in a text field becomes an empty text.
it.each([
  [{ ad_click_count: 2, timestamp_list: 'A', ad_click_timestamp: 'B' }, [2, 0, 'A', 'B']],
  [{ ad_click_count: 1, total_clicks: 3.0 }, [1, 3, '', '']],
  [{ ad_click_count: '2', total_clicks: 2.7 }, [2, 2, '', '']],
  [{ ad_click_count: 'two', timestamp_list: 5 }, [0, 0, '', '']],
  [{}, [0, 0, '', '']],
])('fromMap of %j reads %j', (map, fields) => {
  const record = DeviceId.fromMap(map)
  expect([
    record.adClickCount,
    record.totalClicks,
    record.timestampList,
    record.adClickTimestamp,
  ]).toEqual(fields)
})

it('prints, maps and compares over all four fields', () => {
  const record = new DeviceId(1, 4, 'A', 'B')
  expect(String(record)).toBe(
    'DeviceId(ad_click_count: 1, total_clicks: 4, timestamp_list: A, ad_click_timestamp: B)',
  )
  expect(Object.keys(record.toMap())).toEqual([
    'ad_click_count',
    'total_clicks',
    'timestamp_list',
    'ad_click_timestamp',
  ])
  expect(record.toJson()).toBe(
    '{"ad_click_count":1,"total_clicks":4,"timestamp_list":"A","ad_click_timestamp":"B"}',
  )
  // Reading back its own map must give an equal record, which ties the key names in toMap to those
  // in fromMap.
  expect(DeviceId.fromMap(record.toMap()).equals(record)).toBe(true)
  expect(new DeviceId(1, 4, 'A', 'B').hashCode).toBe(record.hashCode)
  expect(record.equals(new DeviceId(1, 4, 'A', 'C'))).toBe(false)
})
