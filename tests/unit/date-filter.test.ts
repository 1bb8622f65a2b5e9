/*
 * Walks the wallet's date filter through its shared state object: opening sets which end is being
 * picked, and taking a day fills that end and clears the marker.
 */
import { describe, expect, it } from 'vitest'
import { dateFields, END, openDayPick, START, takeDayPick, type DayPicks } from '../../src/features/wallet/balance-logic'

describe('the wallet lists\' date filter', () => {
  it('opens the picker on today and writes the picked day into the end it was opened for', () => {
    const s: DayPicks = { start: START, end: END, picking: '', value: [] }
    // Date counts months from 0, so this is 3 January, while the picker's own values are padded
    // strings counted from 1.
    openDayPick(s, 'end', new Date(2027, 0, 3))
    expect(s).toMatchObject({ picking: 'end', value: ['2027', '01', '03'] })
    takeDayPick(s, ['2027', '01', '09'])
    expect(s).toMatchObject({ start: START, end: '2027-1-9', picking: '' })
    // The start still holds its initial value, so no start_time is sent.
    expect(dateFields(s.start, s.end)).toEqual({ end_time: '2027-1-9' })

    openDayPick(s, 'start', new Date(2026, 11, 31))
    takeDayPick(s, ['2026', '12', '31'])
    expect(dateFields(s.start, s.end)).toEqual({ start_time: '2026-12-31', end_time: '2027-1-9' })
  })

  it('a pick that comes after the picker closed changes neither end', () => {
    const s: DayPicks = { start: START, end: END, picking: '', value: [] }
    takeDayPick(s, ['2027', '01', '09'])
    expect(s).toMatchObject({ start: START, end: END, picking: '' })
  })
})
