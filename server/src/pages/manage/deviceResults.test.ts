import type { FastifyInstance } from 'fastify'
import { api, createUser, signIn, testApp } from '../../testing.js'
import { formTokenOf } from './frame.js'

// Demo matches (seed.ts).
const STANDARD = 1
const PRS = 2
const ELR = 3
const COMPLETED = 7

let app: FastifyInstance
let director: string

beforeEach(async () => {
  app = await testApp()
  director = await signIn(app, 'director')
})
afterEach(() => app.close())

const page = (id: number) => `/manage/matches/${id}/device-results`

/** Posts a form as the browser does: multipart, with the file (or the carried text) as given. */
async function postMultipart(url: string, fields: Record<string, string | { file: string }>, cookie = director) {
  const boundary = '----devicetest' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  const all: Record<string, string | { file: string }> = { _csrf: formTokenOf(cookie.split('=')[1]), ...fields }
  for (const [name, value] of Object.entries(all)) {
    const isFile = typeof value !== 'string'
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${isFile ? '; filename="results.json"' : ''}\r\n` +
          (isFile ? 'Content-Type: application/json\r\n' : '') +
          '\r\n',
      ),
      Buffer.from(typeof value === 'string' ? value : value.file),
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return app.inject({
    method: 'POST',
    url,
    payload: Buffer.concat(parts),
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      origin: 'http://localhost:80',
      host: 'localhost:80',
      cookie,
    },
  })
}

const preview = (id: number, file: unknown, cookie = director) =>
  postMultipart(page(id), { results_file: { file: typeof file === 'string' ? file : JSON.stringify(file) } }, cookie)

/** The file text the preview carries to its apply form. */
function carried(html: string): string {
  const m = /name="data" value="([^"]*)"/.exec(html)
  expect(m, 'an apply form').not.toBeNull()
  return m![1]
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
}

const apply = (id: number, text: string) => postMultipart(`${page(id)}/apply`, { data: text })

async function doc(id: number) {
  return (await app.inject({ method: 'GET', url: `/api/matches/${id}`, headers: api(director) })).json().data as {
    name: string
    squads: { shooters: { id: number; name: string; status: string }[] }[]
    target_sets: { id: number; gongs: { id: number }[] }[]
    elr_stages: { targets: { id: number }[] }[]
  }
}

const results = (id: number) =>
  app.db.all<{ shooter_id: number; gong_id: number; is_hit: number; recorded_at: string }>(
    'SELECT shooter_id, gong_id, is_hit, recorded_at FROM gong_scores WHERE match_id = ? ORDER BY shooter_id, gong_id',
    id,
  )
const logs = (id: number) => app.db.value<number>('SELECT COUNT(*) FROM correction_logs WHERE match_id = ?', id)

function fileFor(matchId: number, name: string, parts: Record<string, unknown[]>) {
  return {
    format: 'vantrel-device-results',
    version: 1,
    saved_at: '2025-06-14T10:00:00.000Z',
    device_id: 'dev_phone1',
    match: { id: matchId, name, date: '2025-06-14', scoring_type: 'standard' },
    scores: [],
    stage_times: [],
    elr_shots: [],
    prs_stages: [],
    team_stage_entries: [],
    corrections: [],
    roll_call: [],
    ...parts,
  }
}

describe('importing a phone’s results file', () => {
  it('previews without writing, applies by the later recorded time, logs a correction once, and changes nothing a second time', async () => {
    const d = await doc(STANDARD)
    const [a, b, c] = d.squads[0].shooters
    const [g1, g2, g3] = d.target_sets[0].gongs
    // What the server already holds: b's g1 at 09:00, and c's g1 recorded later than the phone's.
    const sync = (scores: object[]) =>
      app.inject({
        method: 'POST',
        url: `/api/matches/${STANDARD}/scores`,
        headers: api(director),
        payload: { scores },
      })
    await sync([
      { shooter_id: b.id, gong_id: g1.id, is_hit: true, recorded_at: '2025-06-14T09:00:00.000Z' },
      { shooter_id: c.id, gong_id: g1.id, is_hit: true, recorded_at: '2025-06-14T09:30:00.000Z' },
    ])
    const at = (m: number) => `2025-06-14T09:${String(m).padStart(2, '0')}:00.000Z`
    const file = fileFor(STANDARD, d.name, {
      scores: [
        {
          shooter_id: a.id,
          gong_id: g1.id,
          is_hit: true,
          removed: false,
          device_id: 'dev_phone1',
          recorded_at: at(10),
          synced: false,
        },
        {
          shooter_id: a.id,
          gong_id: g2.id,
          is_hit: false,
          removed: false,
          device_id: 'dev_phone1',
          recorded_at: at(11),
          synced: false,
        },
        // Later than the server's hit: the miss replaces it.
        {
          shooter_id: b.id,
          gong_id: g1.id,
          is_hit: false,
          removed: false,
          device_id: 'dev_phone1',
          recorded_at: at(12),
          synced: false,
        },
        // Earlier than the server's: kept out.
        {
          shooter_id: c.id,
          gong_id: g1.id,
          is_hit: false,
          removed: false,
          device_id: 'dev_phone1',
          recorded_at: at(5),
          synced: false,
        },
        // A shooter the match no longer has.
        {
          shooter_id: 999_999,
          gong_id: g1.id,
          is_hit: true,
          removed: false,
          device_id: 'dev_phone1',
          recorded_at: at(5),
          synced: false,
        },
      ],
      corrections: [
        {
          shooter_id: a.id,
          stage_id: d.target_sets[0].id,
          payload: {
            target_set_id: d.target_sets[0].id,
            gong_states: { [g3.id]: true },
            reason: 'Spotter saw the hit',
            recorded_at: at(20),
          },
          queued_at: at(20),
        },
      ],
      roll_call: [
        { shooter_id: d.squads[0].shooters[3].id, status: 'withdrawn', queued_at: at(1) },
        // Marked on the phone before the server's own later change: kept out.
        { shooter_id: d.squads[0].shooters[4].id, status: 'withdrawn', queued_at: at(1) },
      ],
    })
    await app.inject({
      method: 'PATCH',
      url: `/api/matches/${STANDARD}/shooters/${d.squads[0].shooters[4].id}/status`,
      headers: api(director),
      payload: { status: 'dq', recorded_at: at(40) },
    })

    const before = await results(STANDARD)
    const shown = await preview(STANDARD, file)
    expect(shown.statusCode).toBe(200)
    expect(shown.body).toContain(
      '3 new · 2 replaces the server’s · 2 older than the server’s: kept out · 1 not in this match: left out',
    )
    expect(shown.body).toContain('not in this match: left out')
    expect(shown.body).toContain('Apply 5 changes')
    expect(await results(STANDARD)).toEqual(before)

    const applied = await apply(STANDARD, carried(shown.body))
    expect(applied.statusCode).toBe(303)
    expect(applied.headers.location).toBe(`${page(STANDARD)}?applied=5&kept=3`)
    const held = new Map((await results(STANDARD)).map((r) => [`${r.shooter_id}-${r.gong_id}`, r.is_hit]))
    expect(held.get(`${a.id}-${g1.id}`)).toBe(1)
    expect(held.get(`${a.id}-${g2.id}`)).toBe(0)
    expect(held.get(`${a.id}-${g3.id}`)).toBe(1) // from the correction
    expect(held.get(`${b.id}-${g1.id}`)).toBe(0)
    expect(held.get(`${c.id}-${g1.id}`)).toBe(1)
    expect(await logs(STANDARD)).toBe(1)
    const log = await app.db.get<{ device_id: string; reason: string }>(
      'SELECT device_id, reason FROM correction_logs WHERE match_id = ?',
      STANDARD,
    )
    expect(log).toEqual({ device_id: 'dev_phone1', reason: 'Spotter saw the hit' })
    const statuses = (await doc(STANDARD)).squads[0].shooters.map((x) => x.status)
    expect(statuses.slice(3, 5)).toEqual(['withdrawn', 'dq'])

    // The same file again: nothing to apply, and applying it anyway changes nothing.
    const after = await results(STANDARD)
    const again = await preview(STANDARD, file)
    expect(again.body).toContain('Nothing in this file would change the results on this server.')
    expect(again.body).not.toContain('name="data"')
    expect((await apply(STANDARD, JSON.stringify(file))).headers.location).toBe(`${page(STANDARD)}?applied=0&kept=8`)
    expect(await results(STANDARD)).toEqual(after)
    expect(await logs(STANDARD)).toBe(1)
  })

  it('takes ELR shots and PRS stages through their own sync routes', async () => {
    const elr = await doc(ELR)
    const shooter = elr.squads[0].shooters[0]
    const target = elr.elr_stages[0].targets[0]
    const shots = [1, 2].map((n) => ({
      shooter_id: shooter.id,
      elr_target_id: target.id,
      shot_number: n,
      result: n === 2 ? 'hit' : 'miss',
      device_id: 'dev_phone1',
      recorded_at: `2025-06-14T09:0${n}:00.000Z`,
      synced: false,
    }))
    const shown = await preview(ELR, fileFor(ELR, elr.name, { elr_shots: shots }))
    expect(shown.body).toContain('2 new')
    expect((await apply(ELR, carried(shown.body))).statusCode).toBe(303)
    const held = await app.db.all<{ shot_number: number; result: string; points_awarded: number; device_id: string }>(
      'SELECT shot_number, result, points_awarded, device_id FROM elr_shots WHERE match_id = ? ORDER BY shot_number',
      ELR,
    )
    // Scored by the server: the first rung is 100 points, the second shot's factor 0.75.
    expect(held).toEqual([
      { shot_number: 1, result: 'miss', points_awarded: 0, device_id: 'dev_phone1' },
      { shot_number: 2, result: 'hit', points_awarded: 75, device_id: 'dev_phone1' },
    ])

    const prs = await doc(PRS)
    const p = prs.squads[0].shooters[0]
    const stage = prs.target_sets[0]
    const stageFile = fileFor(PRS, prs.name, {
      prs_stages: [
        {
          shooter_id: p.id,
          stage_id: stage.id,
          squad_id: null,
          raw_time_seconds: null,
          shots: [
            { shot_number: 1, result: 'hit' },
            { shot_number: 2, result: 'miss' },
          ],
          device_id: 'dev_phone1',
          recorded_at: '2025-06-14T09:10:00.000Z',
          synced: false,
        },
      ],
    })
    const prsPreview = await preview(PRS, stageFile)
    expect((await apply(PRS, carried(prsPreview.body))).statusCode).toBe(303)
    expect(
      await app.db.get(
        'SELECT hits, misses, device_id FROM prs_stage_results WHERE shooter_id = ? AND stage_id = ?',
        p.id,
        stage.id,
      ),
    ).toEqual({ hits: 1, misses: 1, device_id: 'dev_phone1' })
  })

  it.each([
    ['a file that is not JSON', () => 'shooter,gong\n1,2', 'it is not JSON'],
    ['JSON of another kind', () => ({ data: [] }), 'not a results file saved by the scoring app'],
    ['a file of a newer app', () => ({ ...fileFor(STANDARD, 'x', {}), version: 9 }), 'file version 9'],
    [
      'a file of another match',
      () => fileFor(ELR, 'Karoo ELR Open', {}),
      'holds the results of “Karoo ELR Open” (match 3)',
    ],
    ['no file at all', () => '', 'Choose the results file'],
  ])('refuses %s with the form and the reason, writing nothing', async (_what, make, message) => {
    const res = await preview(STANDARD, make())
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain(message)
    expect(res.body).toContain('name="results_file"')
    expect(await results(STANDARD)).toEqual([])
  })

  it('shows a completed match as taking nothing, and refuses to apply to it', async () => {
    const d = await doc(COMPLETED)
    const [s] = d.squads[0].shooters
    const g = d.target_sets[0].gongs[0]
    const file = fileFor(COMPLETED, d.name, {
      scores: [
        {
          shooter_id: s.id,
          gong_id: g.id,
          is_hit: false,
          removed: false,
          device_id: 'x',
          recorded_at: new Date().toISOString(),
        },
      ],
    })
    const shown = await preview(COMPLETED, file)
    expect(shown.body).toContain('This match is completed, so it takes no results.')
    expect(shown.body).not.toContain('name="data"')
    const before = await results(COMPLETED)
    expect((await apply(COMPLETED, JSON.stringify(file))).statusCode).toBe(423)
    expect(await results(COMPLETED)).toEqual(before)
  })

  it('is a page for the match’s directors only', async () => {
    await createUser(app, 'ro', { canScore: true })
    const ro = await signIn(app, 'ro')
    const get = (cookie?: string) =>
      app.inject({ method: 'GET', url: page(STANDARD), headers: cookie ? { cookie } : {} })
    expect((await get(director)).statusCode).toBe(200)
    expect((await get(director)).body).toContain('name="results_file"')
    expect((await get(ro)).statusCode).toBe(403)
    expect((await preview(STANDARD, fileFor(STANDARD, 'x', {}), ro)).statusCode).toBe(403)
    expect((await get()).statusCode).toBe(302)
    expect((await app.inject({ method: 'GET', url: page(9999), headers: { cookie: director } })).statusCode).toBe(404)
  })
})
