/*
 * Downloads score sheet PDFs through an app built by testApp and checks the text and page count
 * read back from them. Before each test an app is built and a director signs in, and the request
 * helper uses that director's cookie unless told otherwise. Expected values come mostly from the
 * match and scoreboard API of the same app, so the sheets are compared with the data and not with
 * fixed strings. The last tests cover who may download a sheet and which status the others get.
 */
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'
import { pdfPageCount, pdfTexts } from './pdfText.js'

// Demo matches (seed.ts).
const PRS = 2
const ALRHA = 6
const COMPLETED = 7 // standard, every result in; the demo member shoots in it

let app: FastifyInstance
let director: string

beforeEach(async () => {
  app = await testApp()
  director = await signIn(app, 'director')
})
afterEach(() => app.close())

/**
 * The default cookie is read at call time, so it is the one the latest beforeEach stored. Pass
 * null, not undefined, for a request without a session: undefined would select the director again.
 */
const get = (url: string, cookie: string | null = director) =>
  app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })

/**
 * Only the fields of the match answer that these tests compare with the printed sheets.
 */
interface Doc {
  squads: { id: number; name: string; shooters: { id: number; name: string; status: string; alrha_class?: string }[] }[]
  target_sets: {
    id: number
    label: string
    display_name?: string | null
    total_shots?: number | null
    gongs: { id: number }[]
  }[]
  elr_stages: { id: number; label: string; alrha_class?: string | null; targets: unknown[] }[]
}
async function doc(id: number): Promise<Doc> {
  return (await app.inject({ method: 'GET', url: `/api/matches/${id}`, headers: api(director) })).json().data
}

/** The texts of one sheet: from its title to the next title (or the end). */
function sheet(texts: string[], title: string): string[] {
  // The title must match a whole drawn string, so a changed separator or squad name fails here
  // with a readable message instead of as an empty page later.
  const start = texts.indexOf(title)
  expect(start, `a sheet titled ${title}`).toBeGreaterThanOrEqual(0)
  // A subtitle also contains " · ", so the start of the string decides too. This works as long as
  // squad names begin with "Relay" or "Squad".
  const next = texts.findIndex((t, i) => i > start && t.includes(' · ') && /^(Relay|Squad)/.test(t))
  return texts.slice(start, next < 0 ? undefined : next)
}

describe('blank score sheets', () => {
  it('gives each squad a page per stage, in the order it shoots it, with a box per shot', async () => {
    const d = await doc(PRS)
    const res = await get(`/scoreboard/${PRS}/sheets/blank.pdf`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toBe(`attachment; filename="score-sheets-${PRS}.pdf"`)
    // The product holds because the PRS branch makes a page for each squad and stage, even when
    // the squad has no active shooter.
    expect(pdfPageCount(res.rawPayload)).toBe(d.squads.length * d.target_sets.length)
    const texts = pdfTexts(res.rawPayload)
    const squad = d.squads[0]
    // PRS sheets list active shooters only, so the expected names are narrowed the same way.
    const names = squad.shooters.filter((s) => s.status === 'active').map((s) => s.name)
    for (const [index, stage] of d.target_sets.slice(0, 3).entries()) {
      const page = sheet(texts, `${squad.name} · ${stage.display_name || stage.label}`)
      const shots = stage.total_shots ?? stage.gongs.length
      // Boxes numbered 1 … n under "Shots", then the hits.
      const head = page.indexOf('Shooter')
      // With 10 shots this compares 11 strings: the numbers 1 to 10 and then "Hits".
      expect(page.slice(head + 1, head + shots + 2)).toEqual([
        ...Array.from({ length: shots }, (_, i) => String(i + 1)),
        'Hits',
      ])
      // Each stage the squad turns by one place: the last shooter goes first.
      const shown = page.filter((t) => names.some((n) => t.startsWith(n))).map((t) => t.replace(/ \(.*\)$/, ''))
      // With three names A, B, C the stage at index 1 gives r = 1 and the order C, A, B; at index
      // 3 the squad is back to A, B, C.
      const r = index % names.length
      expect(shown).toEqual([...names.slice(names.length - r), ...names.slice(0, names.length - r)])
    }
  })

  it('puts an ALRHA class stage before that class only, and one squad and stage when asked', async () => {
    const d = await doc(ALRHA)
    const squad = d.squads[0]
    const stage = d.elr_stages.find((s) => s.alrha_class === 'hunters')!
    const res = await get(`/scoreboard/${ALRHA}/sheets/blank.pdf?squad=${squad.id}&stage=${stage.id}`)
    expect(pdfPageCount(res.rawPayload)).toBe(1)
    const texts = pdfTexts(res.rawPayload)
    const hunters = squad.shooters.filter((s) => s.alrha_class === 'hunters').map((s) => s.name)
    const others = squad.shooters.filter((s) => s.alrha_class !== 'hunters').map((s) => s.name)
    const listed = texts.filter((t) => squad.shooters.some((s) => t.startsWith(s.name)))
    // The bib number in brackets is stripped first, since the API names do not carry it.
    expect(listed.map((t) => t.replace(/ \(.*\)$/, ''))).toEqual(hunters)
    expect(listed.some((t) => others.some((o) => t.startsWith(o)))).toBe(false)
    // Five targets of five shots: the groups name them, the boxes number the shots.
    expect(texts.filter((t) => /^\d+m \d+ m$/.test(t))).toHaveLength(5)
  })
})

describe('filled score sheets', () => {
  it("writes each shooter's results mark by mark with his place", async () => {
    const board = (
      await app.inject({ method: 'GET', url: `/api/matches/${COMPLETED}/scoreboard`, headers: api(director) })
    ).json().standings as { id: number; name: string; rank: number; total_hits: number; total_misses: number }[]
    const first = board[0]
    const res = await get(`/scoreboard/${COMPLETED}/sheets/filled.pdf?shooter=${first.id}`)
    expect(res.statusCode).toBe(200)
    expect(pdfPageCount(res.rawPayload)).toBe(1)
    const texts = pdfTexts(res.rawPayload)
    expect(texts.some((t) => t.startsWith(`Results of ${first.name}`))).toBe(true)
    // This holds only while all rows of the scoreboard have a rank, because the sheet counts
    // ranked shooters and not rows.
    expect(texts).toContain(`Place 1 of ${board.length}`)
    // Whole strings are compared, so the key "H hit · M miss · NT not taken" at the foot of the
    // page adds nothing to the count.
    expect(texts.filter((t) => t === 'H')).toHaveLength(first.total_hits)
    expect(texts.filter((t) => t === 'M')).toHaveLength(first.total_misses)

    const all = await get(`/scoreboard/${COMPLETED}/sheets/filled.pdf`)
    expect(pdfPageCount(all.rawPayload)).toBe(board.length)
  })

  it('gives a competitor his own sheet once the results are published, and nobody else', async () => {
    const member = await signIn(app, 'member')
    const own = await app.db.get<{ id: number }>(
      "SELECT s.id FROM shooters s JOIN users u ON u.id = s.user_id WHERE s.match_id = ? AND u.username = 'member'",
      COMPLETED,
    )
    // Another shooter of the same match, so that the refusal below comes from ownership and not
    // from an unknown id.
    const other = await app.db.get<{ id: number }>(
      'SELECT id FROM shooters WHERE match_id = ? AND id <> ? LIMIT 1',
      COMPLETED,
      own!.id,
    )
    const url = (id: number) => `/scoreboard/${COMPLETED}/sheets/filled.pdf?shooter=${id}`
    expect((await get(url(own!.id), member)).statusCode).toBe(200)
    expect((await get(url(other!.id), member)).statusCode).toBe(403)
    expect((await get(`/scoreboard/${COMPLETED}/sheets/filled.pdf`, member)).statusCode).toBe(403)
    // Hiding the results must come after the successful download above: the same address and
    // cookie then give 403, which shows that publication alone made the difference.
    await app.db.run('UPDATE matches SET scores_published = 0 WHERE id = ?', COMPLETED)
    expect((await get(url(own!.id), member)).statusCode).toBe(403)
  })

  it.each([
    ['no session', null, `/scoreboard/${COMPLETED}/sheets/blank.pdf`, 401],
    ['a member who may not score', 'member', `/scoreboard/${COMPLETED}/sheets/blank.pdf`, 403],
    ['a range officer', 'scorer', `/scoreboard/${COMPLETED}/sheets/blank.pdf`, 200],
    ['an unknown match', 'director', '/scoreboard/9999/sheets/blank.pdf', 404],
    ['a shooter of another match', 'director', `/scoreboard/${COMPLETED}/sheets/filled.pdf?shooter=1`, 404],
    ['an unreadable shooter', 'director', `/scoreboard/${COMPLETED}/sheets/filled.pdf?shooter=x`, 422],
  ])('answers %s as it should', async (_what, user, url, status) => {
    // A null user sends no cookie at all, which is the 401 case; the other rows sign in under the
    // given user name.
    const cookie = user ? await signIn(app, user) : null
    expect((await get(url, cookie)).statusCode).toBe(status)
  })
})
