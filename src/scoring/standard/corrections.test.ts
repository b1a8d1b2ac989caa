/*
 * Checks the correction requests in two parts: the builders, called directly with small inputs,
 * and the flush, which works on the device's real queue with mock endpoints. In the flush tests
 * the `sent` list shows what was tried and in which order, and the queue read afterwards shows
 * what still waits. Corrections go out oldest first, so tests that depend on the order set the
 * clock for each entry.
 */
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { HttpError } from '@/platform/http'
import { enqueueCorrection, listCorrectionQueue, offlineDb } from '@/data/db'
import { buildPrsBody, buildStandardBody, flushCorrectionsFor, prsShotNumbers, validationText } from './corrections'

useMswServer()

const gongs = [1, 2, 3, 4].map((n) => ({ id: 10 + n, number: n }))

describe('standard body', () => {
  it('sends every gong, a missing result as null, the reason trimmed', () => {
    const body = buildStandardBody({
      targetSetId: 3,
      gongs,
      stateOf: (id) => (id === 12 ? true : undefined),
      reason: '  wrong gong  ',
    })
    // Comparing the JSON text also proves that no time field is present, not even as undefined,
    // which toEqual would let pass.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        target_set_id: 3,
        gong_states: { 11: null, 12: true, 13: null, 14: null },
        reason: 'wrong gong',
      }),
    )
  })

  // An empty field means "clear" only when there was a time before; otherwise it means nothing,
  // and neither time field is sent.
  it.each([
    {
      name: 'a cleared field with a time before sends clear_time',
      field: '',
      existing: 32.45,
      want: { clear_time: true },
    },
    {
      name: 'the field left at the old time sends it back',
      field: 32.45,
      existing: 32.45,
      want: { time_seconds: 32.45 },
    },
    { name: 'no time before and an empty field sends neither', field: '', existing: null, want: {} },
    { name: 'a typed text number is sent as a number', field: '41.2', existing: null, want: { time_seconds: 41.2 } },
  ])('$name', ({ field, existing, want }) => {
    const body = buildStandardBody({
      targetSetId: 3,
      gongs,
      stateOf: () => null,
      reason: 'abc',
      time: { field, existing },
    })
    // Takes off the members that every body has, so that an unexpected time field would show up in
    // the rest.
    const { target_set_id: _t, gong_states: _g, reason: _r, ...rest } = body
    expect(rest).toEqual(want)
  })
})

describe('PRS body', () => {
  // A total of 0 counts as no total: the existing count, also 0, is used and raised to 1. A null
  // total falls back to the 3 existing shots, and the text '5' is read as a number and wins over
  // 2.
  it.each([
    { total: 0, existing: 0, want: [1] },
    { total: null, existing: 3, want: [1, 2, 3] },
    { total: '5', existing: 2, want: [1, 2, 3, 4, 5] },
  ])('shot numbers for total $total and $existing shots', ({ total, existing, want }) => {
    expect(prsShotNumbers(total, existing)).toEqual(want)
  })

  // Shot 2 has no result and becomes 'not_taken'; the empty raw time reads as null, so the body
  // has no such field.
  it('fills unset shots as not taken and adds the raw time only when given', () => {
    const body = buildPrsBody({
      stageId: 8,
      shotNumbers: [1, 2],
      resultOf: (n) => (n === 1 ? 'hit' : undefined),
      reason: ' ok ',
      rawTime: '',
    })
    expect(body).toEqual({
      stage_id: 8,
      shots: [
        { shot_number: 1, result: 'hit' },
        { shot_number: 2, result: 'not_taken' },
      ],
      reason: 'ok',
    })
    expect(
      buildPrsBody({ stageId: 8, shotNumbers: [1], resultOf: () => 'miss', reason: 'abc', rawTime: 41.2 })
        .raw_time_seconds,
    ).toBe(41.2)
  })
})

// Only a list of messages is read, and only its first entry; a bare string or no field at all
// gives the generic hint.
it.each([
  { errors: { reason: ['Too short.', 'Needs letters.'] }, want: 'Too short.' },
  { errors: { reason: 'Too short.' }, want: 'Please check the inputs.' },
  { errors: {}, want: 'Please check the inputs.' },
])('422 text from $errors', ({ errors, want }) => {
  expect(validationText(new HttpError(422, { errors }))).toBe(want)
})

describe('flush of the correction queue', () => {
  beforeEach(async () => {
    window.dispatchEvent(new Event('online'))
    await offlineDb.correctionQueue.clear()
  })

  it('removes what was accepted, skips a completed-match 423 and stops at any other failure', async () => {
    // Only Date is faked, so that the timers the database and the mock server may rely on keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] })
    for (const [shooter, at] of [
      [1, 1000],
      [2, 2000],
      [3, 3000],
      [4, 4000],
    ]) {
      vi.setSystemTime(at)
      await enqueueCorrection(9, shooter, 30, { target_set_id: 30, gong_states: {}, reason: `fix ${shooter}` })
    }
    vi.useRealTimers()
    // Belongs to another match and must survive both flushes of match 9.
    await enqueueCorrection(8, 1, 30, { other: 'match' })

    const sent: number[] = []
    // Shooter 4 would be accepted, which shows that it is the 500 before it that keeps it waiting.
    const answers: Record<number, number> = { 1: 200, 2: 423, 3: 500, 4: 200 }
    server.use(
      mock.post('/api/matches/:m/shooters/:s/correct', ({ params }) => {
        const shooter = Number(params.s)
        sent.push(shooter)
        return HttpResponse.json({ message: 'x' }, { status: answers[shooter] })
      }),
    )
    await flushCorrectionsFor(9)
    expect(sent).toEqual([1, 2, 3])
    // Entry 1 was accepted and removed, 2 was passed over but kept, 3 stopped the flush, and 4 was
    // not tried.
    expect((await listCorrectionQueue(9)).map((e) => e.shooter_id)).toEqual([2, 3, 4])

    // The handler looks up the status on each request, so this changes the answer for the second
    // flush.
    answers[3] = 200
    // Empties the array in place, because the handler keeps pushing to this same one.
    sent.length = 0
    await flushCorrectionsFor(9)
    // The locked entry 2 is tried again on each flush and still does not hold back 3 and 4.
    expect(sent).toEqual([2, 3, 4])
    expect((await listCorrectionQueue(9)).map((e) => e.shooter_id)).toEqual([2])
    expect(await listCorrectionQueue(8)).toHaveLength(1)
  })

  it('keeps a correction the server refuses on its own merits and goes on with the next', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    for (const shooter of [1, 2, 3]) {
      vi.setSystemTime(shooter * 1000)
      await enqueueCorrection(9, shooter, 30, {
        target_set_id: 30,
        gong_states: {},
        reason: 'abc',
        time_seconds: shooter === 1 ? 1e9 : 30,
      })
    }
    vi.useRealTimers()
    const sent: number[] = []
    // A 422 and a 404 concern one correction only, so both entries stay queued while the third is
    // still sent.
    const answers: Record<number, number> = { 1: 422, 2: 404, 3: 200 }
    server.use(
      mock.post('/api/matches/:m/shooters/:s/correct', ({ params }) => {
        sent.push(Number(params.s))
        return HttpResponse.json(
          { message: 'x', errors: { time_seconds: ['Too long.'] } },
          { status: answers[Number(params.s)] },
        )
      }),
    )
    await flushCorrectionsFor(9)
    expect(sent).toEqual([1, 2, 3])
    expect((await listCorrectionQueue(9)).map((e) => e.shooter_id)).toEqual([1, 2])
  })

  it('sends nothing offline, and two flushes at once send each entry once', async () => {
    await enqueueCorrection(9, 1, 30, { reason: 'abc' })
    const sent: number[] = []
    server.use(
      mock.post(
        '/api/matches/:m/shooters/:s/correct',
        ({ params }) => (sent.push(Number(params.s)), HttpResponse.json({})),
      ),
    )
    window.dispatchEvent(new Event('offline'))
    await flushCorrectionsFor(9)
    expect(sent).toEqual([])
    window.dispatchEvent(new Event('online'))
    // The second call gets the promise of the flush already running. Two separate runs could both
    // read the entry before either removed it, and send it twice.
    await Promise.all([flushCorrectionsFor(9), flushCorrectionsFor(9)])
    expect(sent).toEqual([1])
  })
})
