/*
 * Mounts the correction modal against a mocked server and the device's correction queue, and
 * checks what it sends, stores, shows and emits. The helpers type and click through document.body,
 * as a user would. The cases follow one save down its possible paths: accepted, refused with a
 * message, refused because the match is completed, or queued because the server is out of reach.
 * Standard mode works on the gongs of a target set, PRS mode on the numbered shots of a stage.
 * Connection state and queue outlive a single test, so both are reset before each one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { listCorrectionQueue, offlineDb } from '@/data/db'
import CorrectShooterModal from './CorrectShooterModal.vue'

useMswServer()

/**
 * The gong ids are 301 to 304. The last multiplier is a string and the others are numbers, so the
 * modal is mounted with both forms.
 */
const targetSet = {
  id: 30,
  label: 'Distance 1',
  is_timed_stage: true,
  gongs: [1, 2, 3, 4].map((n) => ({ id: 300 + n, number: n, multiplier: n === 4 ? '2' : 1 })),
}
const shooter = { id: 7, name: 'Anna Berg', bib_number: 12 }

function open(props: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test can replace any default, including setting targetSet
  // to null for PRS mode. The modal is attached to the real document because the helpers search
  // there.
  return mount(CorrectShooterModal, {
    props: { open: true, matchId: 5, shooter, targetSet, ...props },
    attachTo: document.body,
  })
}

const body = () => document.body
/**
 * Matches the whole trimmed label. The cast hides a missing button from the type checker, so a
 * wrong label shows up as an error when the result is used.
 */
const button = (text: string) =>
  [...body().querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement
async function typeReason(text: string) {
  const area = body().querySelector('textarea') as HTMLTextAreaElement
  area.value = text
  // Setting the value from code fires no event, so the input event is sent by hand. Flushing
  // afterwards lets the save button's state catch up.
  area.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(async () => {
  setActivePinia(createPinia())
  // An earlier test may have ended offline, and the queue is stored outside the component, so both
  // would otherwise leak into the next test.
  window.dispatchEvent(new Event('online'))
  await offlineDb.correctionQueue.clear()
})
afterEach(() => {
  // A test that fails before its unmount leaves the modal in the document, where the next test's
  // lookups would find it.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

it('shows the title, the stage and bib, and every gong on "—" for a shooter without results', async () => {
  const w = open()
  await flushPromises()
  expect(body().textContent).toContain('Correct Anna Berg')
  expect(body().textContent).toContain('Distance 1 · Bib #12')
  const pressed = [...body().querySelectorAll('button[aria-pressed="true"]')].map((b) => b.textContent?.trim())
  // One pressed button for each of the four gongs, and each is the dash.
  expect(pressed).toEqual(['—', '—', '—', '—'])
  w.unmount()
})

it('enables saving only with a reason of three letters after trimming', async () => {
  const w = open()
  // Six characters but only two after trimming, so the spaces must not count towards the minimum.
  await typeReason('  ab  ')
  expect(button('Save correction').disabled).toBe(true)
  await typeReason('  abc ')
  expect(button('Save correction').disabled).toBe(false)
  w.unmount()
})

it('sends the edited states and the time, then passes the answer on and closes', async () => {
  let sent: unknown
  server.use(
    mock.post('/api/matches/5/shooters/7/correct', async ({ request }) => {
      sent = await request.json()
      return HttpResponse.json({ scores: [{ gong_id: 301, is_hit: true }] })
    }),
  )
  // Gong 302 starts as a hit, given as 1 rather than true. The click on the first group's first
  // button makes 301 a hit, and 303 and 304 stay null. The request is expected to hold all four
  // states, not just the edited one.
  const w = open({ existingScores: [{ gong_id: 302, is_hit: 1 }], existingStageTime: 32.45 })
  await flushPromises()
  ;(body().querySelectorAll('[role="group"]')[0].querySelector('button') as HTMLButtonElement).click()
  await typeReason('Chair miscounted')
  button('Save correction').click()
  await flushPromises()
  await vi.waitFor(() => expect(w.emitted('close')).toBeTruthy())
  expect(sent).toEqual({
    target_set_id: 30,
    gong_states: { 301: true, 302: true, 303: null, 304: null },
    reason: 'Chair miscounted',
    time_seconds: 32.45,
  })
  // The server's answer is handed on unchanged as the event's payload.
  expect(w.emitted('corrected')?.[0]).toEqual([{ scores: [{ gong_id: 301, is_hit: true }] }])
  w.unmount()
})

it.each([
  { name: 'a timed set with the time field cleared', timed: true, clear: true, want: { clear_time: true } },
  { name: 'a set that is not timed', timed: false, clear: false, want: { time_seconds: 32.45 } },
])('$name sends $want for an existing time of 32.45', async ({ timed, clear, want }) => {
  let sent: Record<string, unknown> = {}
  server.use(
    mock.post(
      '/api/matches/5/shooters/7/correct',
      async ({ request }) => ((sent = (await request.json()) as never), HttpResponse.json({})),
    ),
  )
  const w = open({ targetSet: { ...targetSet, is_timed_stage: timed }, existingStageTime: 32.45 })
  await flushPromises()
  const field = body().querySelector<HTMLInputElement>('input[type="number"]')
  // A set that is not timed has no number field at all, so the optional lookup becomes null.
  expect(field?.value ?? null).toBe(timed ? '32.45' : null)
  expect(body().textContent?.includes('Stage time (seconds)')).toBe(timed)
  if (clear) button('Clear').click()
  await typeReason('Timer fault')
  button('Save correction').click()
  await vi.waitFor(() => expect(w.emitted('corrected')).toBeTruthy())
  // Removing the three known keys leaves whatever concerns the time. The exact comparison then
  // also proves that time_seconds and clear_time are not sent together.
  const { target_set_id: _t, gong_states: _g, reason: _r, ...time } = sent
  expect(time).toEqual(want)
  w.unmount()
})

it('offline: queues the correction, says so, and closes 700 ms later; a second save replaces it', async () => {
  window.dispatchEvent(new Event('offline'))
  const w = open()
  await typeReason('abc')
  button('Save correction').click()
  await vi.waitFor(() => expect(body().textContent).toContain("Saved locally. Will sync when you're back online."))
  // The message has to be visible while the modal is still open. The wait that follows allows 1500
  // ms, comfortably more than the 700 ms delay.
  expect(w.emitted('close')).toBeFalsy()
  await vi.waitFor(() => expect(w.emitted('close')).toBeTruthy(), { timeout: 1500 })
  expect(w.emitted('queued')?.[0][0]).toMatchObject({ matchId: 5, shooterId: 7, stageId: 30 })

  // Closing and opening through the prop reuses the same mounted modal, so its emitted events add
  // up to two.
  await w.setProps({ open: false })
  await w.setProps({ open: true })
  await typeReason('second try')
  button('Save correction').click()
  await vi.waitFor(() => expect(w.emitted('queued')).toHaveLength(2))
  const queue = await listCorrectionQueue(5)
  // Both saves concern the same match, shooter and stage, so the later one takes the earlier one's
  // place, as the stored reason confirms.
  expect(queue).toHaveLength(1)
  expect((queue[0].payload as { reason: string }).reason).toBe('second try')
  w.unmount()
})

it.each([
  { status: 422, reply: { errors: { reason: ['Reason is too vague.', 'x'] } }, text: 'Reason is too vague.' },
  { status: 500, reply: { message: 'Server tired' }, text: 'Server tired' },
  { status: 500, reply: {}, text: 'Correction failed. Try again, or it will be queued if you go offline.' },
])('online failure $status shows "$text" and queues nothing', async ({ status, reply, text }) => {
  // The three replies cover the order of preference: the first message of a field error, then the
  // general message, then the built-in text.
  server.use(mock.post('/api/matches/5/shooters/7/correct', () => HttpResponse.json(reply, { status })))
  const w = open()
  await typeReason('abc')
  button('Save correction').click()
  await vi.waitFor(() => expect(body().textContent).toContain(text))
  // A server that answers with an error has been reached, so the correction is not queued and the
  // modal stays open for another try.
  expect(await listCorrectionQueue(5)).toHaveLength(0)
  expect(w.emitted('close')).toBeFalsy()
  w.unmount()
})

it('on a completed match re-opens it, applies the correction and completes it again', async () => {
  const calls: string[] = []
  let corrections = 0
  server.use(
    mock.post('/api/matches/5/shooters/7/correct', () => {
      corrections += 1
      calls.push('correct')
      // Only the first attempt gets 423, the status for a locked resource. The repeat after
      // re-opening succeeds, which is why the call is counted.
      return corrections === 1
        ? HttpResponse.json({ message: 'Locked' }, { status: 423 })
        : HttpResponse.json({ ok: true })
    }),
    mock.post('/api/matches/5/reopen', () => (calls.push('reopen'), HttpResponse.json({}))),
    mock.post('/api/matches/5/complete', () => (calls.push('complete'), HttpResponse.json({}))),
  )
  const w = open()
  await typeReason('abc')
  button('Save correction').click()
  await vi.waitFor(() => expect(body().textContent).toContain('Match is completed'))
  // The reason field gives way to the re-open question, yet the correction is still applied
  // afterwards without typing it again.
  expect(body().querySelector('textarea')).toBeNull()
  button('Re-open match & apply correction').click()
  await vi.waitFor(() => expect(w.emitted('close')).toBeTruthy())
  // The order is the point: the match must be open before the second attempt and completed again
  // after it.
  expect(calls).toEqual(['correct', 'reopen', 'correct', 'complete'])
  expect(w.emitted('reopenSuccess')).toHaveLength(1)
  expect(w.emitted('corrected')?.[0]).toEqual([{ ok: true }])
  w.unmount()
})

it('PRS mode: one shot on "—" for a stage without a shot count', async () => {
  const w = open({ mode: 'prs', targetSet: null, stage: { id: 4, display_name: 'Barricade', total_shots: 0 } })
  await flushPromises()
  expect(body().textContent).toContain('Barricade')
  // A count of 0 still yields one shot row, so the form is not empty.
  expect(body().querySelectorAll('[role="group"]')).toHaveLength(1)
  expect(body().querySelector('[aria-label="Not taken"]')?.getAttribute('aria-pressed')).toBe('true')
  w.unmount()
})

it('online but the server cannot be reached: queued like an offline save', async () => {
  // HttpResponse.error() imitates a failed connection, not an error status. That is what separates
  // this case from the online failures above, which queue nothing.
  server.use(mock.post('/api/matches/5/shooters/7/correct', () => HttpResponse.error()))
  const w = open({ mode: 'prs', targetSet: null, stage: { id: 4, display_name: 'Barricade', total_shots: 2 } })
  await typeReason('Wrong shot')
  button('Save correction').click()
  await vi.waitFor(() => expect(w.emitted('queued')).toHaveLength(1))
  expect(body().textContent).toContain("Saved locally. Will sync when you're back online.")
  const [entry] = await listCorrectionQueue(5)
  expect(entry).toMatchObject({ shooter_id: 7, stage_id: 4 })
  // The two shots come from total_shots, and the stage id appears both on the queue entry and
  // inside its payload.
  expect(entry.payload).toMatchObject({ stage_id: 4, shots: [{ shot_number: 1 }, { shot_number: 2 }] })
  w.unmount()
})

it('PRS mode: a row whose shots could not be read is never sent or queued as if it were empty', async () => {
  const w = open({
    mode: 'prs',
    targetSet: null,
    stage: { id: 4, display_name: 'Barricade', total_shots: 8 },
    prsShotsKnown: false,
  })
  // The reason is long enough to allow saving, so the disabled button can only come from the
  // unknown shots.
  await typeReason('Wrong shot')
  expect(body().querySelector('[data-testid="shots-unknown"]')?.textContent).toContain('does not hold')
  expect(body().querySelectorAll('[role="group"]')).toHaveLength(0)
  expect(button('Save correction').disabled).toBe(true)
  // A click on a disabled button does nothing in the DOM. The checks below confirm that neither a
  // queue entry nor a queued event results.
  button('Save correction').click()
  await flushPromises()
  expect(await listCorrectionQueue(5)).toEqual([])
  expect(w.emitted('queued')).toBeUndefined()
  w.unmount()
})
