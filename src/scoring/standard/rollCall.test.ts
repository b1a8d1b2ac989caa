/*
 * Checks the roll call rules and the unsaved marks on plain data, with no screen, store or server.
 * The first groups feed tables of inputs to pure functions. The last one works on the marks
 * module's shared map, which is keyed by object identity, so its own literal keeps it apart from
 * other documents.
 */
import { HttpError, NetworkError } from '@/platform/http'
import { distanceText, dqFailureText, dqTargetSetId, presenceOf, reasonError, relayNumber } from './rollCall'
import { clearUnsaved, isUnsaved, markUnsaved } from './rollCallMarks'

// Length is measured after trimming: "ab c" keeps its inner blank and counts 4, one short, while
// "Sweep" counts 5 and passes.
describe('the reason rule', () => {
  it.each([
    ['', false],
    ['Safe', false],
    ['  Safe  ', false],
    ['\n\tab c\t', false],
    ['Sweep', true],
    ['   Sweep   ', true],
    ['Muzzle over the line', true],
  ])('%j may be sent: %s', (reason, ok) => {
    expect(reasonError(reason)).toBe(ok ? null : 'Reason must be at least 5 characters.')
  })
})

describe('the presence switch for each status', () => {
  it.each([
    ['active', { present: true, next: 'withdrawn', disqualified: false, tone: 'normal' }],
    ['withdrawn', { present: false, next: 'active', disqualified: false, tone: 'dimmed' }],
    ['dq', { present: false, disqualified: true, tone: 'dq' }],
    ['reserve', { present: false, next: 'active', disqualified: false, tone: 'normal' }],
    [null, { present: false, next: 'active', disqualified: false, tone: 'normal' }],
    [undefined, { present: false, next: 'active', disqualified: false }],
  ])('status %j', (status, want) => {
    // toMatchObject checks only the keys a row lists, so the `dq` row leaves `next` open and the
    // `undefined` row leaves `tone` open.
    expect(presenceOf(status)).toMatchObject(want)
  })
})

describe('header texts', () => {
  // The ids are not in numeric order: id 2 stands third, so the answer "3" can only come from its
  // position.
  const squads = [{ id: 4 }, { id: 9 }, { id: 2 }]
  it.each([
    [4, '1'],
    [2, '3'],
    [77, '?'],
    [Number.NaN, '?'],
  ])('squad %s is relay %s (document order)', (id, want) => {
    expect(relayNumber(squads, id)).toBe(want)
  })

  it.each([
    [{ distance_meters: 300 }, '300m'],
    [{ distance_meters: '500' }, '500m'],
    [{ distance_meters: null }, ''],
    [undefined, ''],
  ])('distance of %j is %j', (set, want) => {
    expect(distanceText(set)).toBe(want)
  })
})

describe('disqualification request', () => {
  it('names the target set only for a stage disqualification', () => {
    expect(dqTargetSetId('stage', 12)).toBe(12)
    expect(dqTargetSetId('match', 12)).toBeNull()
  })

  // A 500 without a body and a lost connection both end at the fallback; the network error's own
  // message is not shown.
  it.each([
    [new HttpError(422, { message: 'The shooter is not in this match.' }), 'The shooter is not in this match.'],
    [new HttpError(500, null), 'Failed to issue DQ.'],
    [new NetworkError('offline', 'No connection to the server.'), 'Failed to issue DQ.'],
  ])('a failure shows the server message, else the fallback', (error, want) => {
    expect(dqFailureText(error)).toBe(want)
  })
})

describe('marks of changes the server did not take', () => {
  it('belong to the document they were made on and go with it', () => {
    const doc = { id: 1 }
    markUnsaved(doc, 5)
    expect(isUnsaved(doc, 5)).toBe(true)
    expect(isUnsaved(doc, 6)).toBe(false)
    // The match fetched again is a new document: nothing is marked on it.
    expect(isUnsaved({ id: 1 }, 5)).toBe(false)
    clearUnsaved(doc, 5)
    expect(isUnsaved(doc, 5)).toBe(false)
    expect(isUnsaved(null, 5)).toBe(false)
  })
})
