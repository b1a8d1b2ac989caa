/*
 * Mounts the round table on a real scoring store and the device's database, taps cells, gives a
 * reason and saves, then checks the rendered text, the store's results and the queue of
 * corrections. The browser's online and offline events choose between the request path, answered
 * by mock handlers, and the queue path. The tests share one database, so its tables are emptied
 * before each test and the store's writes are awaited after it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { db, listCorrectionQueue, offlineDb } from '@/data/db'
import { useScoringStore } from './scoringStore'
import RelaySummaryTable from './RelaySummaryTable.vue'

useMswServer()

/**
 * The distance multiplier is text while the gong multipliers are numbers, so the points come out
 * right only if the text is read as a number.
 */
const targetSet = {
  id: 30,
  distance_multiplier: '1.5',
  gongs: [1, 2].map((n) => ({ id: 300 + n, number: n, multiplier: n })),
}
const shooters = [1, 2, 3].map((id) => ({ id, name: `Shooter ${id}`, bib_number: id === 1 ? null : id * 10 }))

/**
 * Covers all three cell states: Shooter 1 hit both gongs, Shooter 2 missed gong 301 and has
 * nothing on 302, Shooter 3 has no results. The store is filled before the mount, and it needs the
 * Pinia that beforeEach activates.
 */
async function mountTable() {
  const scoring = useScoringStore()
  await scoring.initForMatch(5, [
    { shooter_id: 1, gong_id: 301, is_hit: true },
    { shooter_id: 1, gong_id: 302, is_hit: true },
    { shooter_id: 2, gong_id: 301, is_hit: false },
  ])
  return mount(RelaySummaryTable, { props: { matchId: 5, targetSet, shooters } })
}

const cell = (w: ReturnType<typeof mount>, gong: number, shooter: number) =>
  w.get(`[aria-label="Toggle gong ${gong} for Shooter ${shooter}"]`)
/**
 * Matched by how the label begins, because the rest changes with the number of edited shooters and
 * while a save runs.
 */
const saveButton = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => /^Save|^Saving/.test(b.text()))!

beforeEach(async () => {
  setActivePinia(createPinia())
  // An earlier test may have left the app offline; the event puts it back online.
  window.dispatchEvent(new Event('online'))
  await db.scores.clear()
  await offlineDb.correctionQueue.clear()
})

// A test's table writes may still be running when it ends; the next one must not find them.
afterEach(() => useScoringStore().settled())

it('shows marks, points and totals from the stored results', async () => {
  const w = await mountTable()
  const first = w.findAll('tbody tr')[0].text()
  // 1.5 × 1 and 1.5 × 2, both hits
  expect(first).toContain('+1.5')
  expect(first).toContain('+3')
  // Two hits, no miss and 1.5 + 3 = 4.5; the pattern allows for any or no space between the cells'
  // texts.
  expect(first).toMatch(/2\s*0\s*4\.5/)
  expect(w.findAll('tbody tr')[1].text()).toContain('#20')
})

it('a cell tapped round the whole cycle is not a change, and saving stays off', async () => {
  const w = await mountTable()
  await w.get('button').trigger('click') // Correct scores
  // Three taps go hit → miss → none → hit, back to the stored result.
  for (let i = 0; i < 3; i++) await cell(w, 1, 1).trigger('click')
  expect(cell(w, 1, 1).text()).toBe('✓')
  // With a reason long enough, the missing change is all that can keep the button disabled.
  await w.get('textarea').setValue('because')
  expect(saveButton(w).text()).toBe('Save corrections')
  expect(saveButton(w).attributes('disabled')).toBeDefined()
})

it('offline: queues one correction per changed shooter, applies them on the device and says so', async () => {
  window.dispatchEvent(new Event('offline'))
  const w = await mountTable()
  const scoring = useScoringStore()
  await w.get('button').trigger('click')
  await cell(w, 1, 1).trigger('click') // hit → miss
  await cell(w, 1, 2).trigger('click') // miss → none
  await cell(w, 2, 3).trigger('click') // none → hit
  expect(saveButton(w).text()).toBe('Save (3 shooters)')
  await w.get('textarea').setValue('  Chair miscounted  ')
  await saveButton(w).trigger('click')
  await flushPromises()
  // Saving writes to the database, which can take longer than flushing promises, so the message is
  // polled for.
  await vi.waitFor(() => expect(w.text()).toContain('3 corrections saved locally. Will sync when online.'))

  const queue = await listCorrectionQueue(5)
  expect(queue.map((e) => [e.shooter_id, e.stage_id])).toEqual([
    [1, 30],
    [2, 30],
    [3, 30],
  ])
  // A correction replaces the shooter's whole target set, so the untouched hit on 302 travels with
  // the changed 301.
  expect(queue[0].payload).toEqual({
    target_set_id: 30,
    gong_states: { 301: false, 302: true },
    reason: 'Chair miscounted',
    recorded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
  })
  // Gong 301 was cleared and 302 never had a result; both are sent as null.
  expect(queue[1].payload).toMatchObject({ gong_states: { 301: null, 302: null } })
  expect(scoring.getScore(1, 301)?.isHit).toBe(false)
  // A cleared result is gone from the store, not kept as a miss.
  expect(scoring.getScore(2, 301)).toBeUndefined()
  expect(scoring.getScore(3, 302)?.isHit).toBe(true)
  expect(w.emitted('corrected')).toHaveLength(1)
})

it('online: an accepted correction replaces the pending result it corrects on the device', async () => {
  server.use(mock.post('/api/matches/5/shooters/2/correct', () => HttpResponse.json({})))
  const w = await mountTable()
  const scoring = useScoringStore()
  await scoring.recordScore(2, 302, false)
  expect(scoring.pendingCount).toBe(1)
  await w.get('button').trigger('click')
  await cell(w, 2, 2).trigger('click') // miss → none
  await w.get('textarea').setValue('Shot at the wrong gong')
  await saveButton(w).trigger('click')
  await vi.waitFor(() => expect(w.emitted('corrected')).toHaveLength(1))
  await scoring.settled()
  expect(scoring.getScore(2, 302)).toBeUndefined()
  // Gong 301 was not tapped, but its miss went along in the request, so it stays and counts as
  // synced.
  expect(scoring.getScore(2, 301)).toMatchObject({ isHit: false, synced: true })
  // The old miss on 302 must not stay pending, or it would still wait to be sent after the
  // correction that cleared it.
  expect(scoring.pendingCount).toBe(0)
  expect(await listCorrectionQueue(5)).toHaveLength(0)
})

it('online: a completed match stops the save with its message and keeps the edits', async () => {
  const sent: number[] = []
  server.use(
    mock.post('/api/matches/5/shooters/:s/correct', ({ params }) => {
      sent.push(Number(params.s))
      return Number(params.s) === 1 ? HttpResponse.json({}) : HttpResponse.json({ message: 'Locked' }, { status: 423 })
    }),
  )
  const w = await mountTable()
  await w.get('button').trigger('click')
  await cell(w, 2, 1).trigger('click')
  await cell(w, 2, 2).trigger('click')
  await cell(w, 2, 3).trigger('click')
  await w.get('textarea').setValue('abc')
  await saveButton(w).trigger('click')
  await vi.waitFor(() =>
    expect(w.text()).toContain('Match is completed. Re-open it from Match Control to correct scores.'),
  )
  // Shooter 1 is accepted, the 423 for Shooter 2 ends the save, and Shooter 3 is never sent. The
  // queue flush differs: it passes over a 423 and goes on.
  expect(sent).toEqual([1, 2])
  expect(w.text()).toContain('Editing — tap a cell')
  expect(await listCorrectionQueue(5)).toHaveLength(0)
  expect(w.emitted('corrected')).toBeUndefined()
})

it('online: a server it cannot reach gets the same treatment as no signal; a refusal is shown and not queued', async () => {
  server.use(
    mock.post('/api/matches/5/shooters/:s/correct', ({ params }) =>
      Number(params.s) === 1
        ? HttpResponse.error()
        : HttpResponse.json({ message: 'Shooter withdrawn' }, { status: 500 }),
    ),
  )
  const w = await mountTable()
  const scoring = useScoringStore()
  await w.get('button').trigger('click')
  await cell(w, 1, 1).trigger('click') // hit → miss
  await cell(w, 2, 3).trigger('click') // none → hit
  await w.get('textarea').setValue('Chair miscounted')
  await saveButton(w).trigger('click')
  await vi.waitFor(() => expect(w.text()).toContain('Not saved for'))
  expect(w.text()).toContain('Shooter withdrawn')
  // Only the request that got no answer is queued; the 500 is an answer, so Shooter 2's correction
  // is shown as not saved instead.
  expect((await listCorrectionQueue(5)).map((e) => e.shooter_id)).toEqual([1])
  expect(scoring.getScore(1, 301)?.isHit).toBe(false)
  expect(w.text()).toContain('Editing — tap a cell')
})
