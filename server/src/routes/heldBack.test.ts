// While a director holds a match's results back (scores_published off), only those who may score
// the match see them: not in the match document, the PRS stage scores, the ELR and score sync
// reads, nor the correction log. A competitor still gets the document to follow the match.
import type { FastifyInstance } from 'fastify'
import { api, signIn, testApp } from '../testing.js'

/**
 * The ids must exist in the data that testApp() loads. The setup takes the first shooter, target
 * set and gong of these matches without checking that a query found one.
 */
const STANDARD = 1
const PRS = 2
const ELR = 3

let app: FastifyInstance
let scorer: string
let member: string

/**
 * Keeps the order of the query, since callers destructure the first id as "the first shooter" or
 * "the last". An empty result gives them undefined, not an error here.
 */
const ids = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)
/**
 * Insists on 200 before handing over the body, so a count of 0 in reads() means an allowed read
 * with nothing in it, not a refusal. The message names the url because reads() makes several calls
 * in a row.
 */
const get = async (url: string, cookie: string) => {
  const res = await app.inject({ url, headers: api(cookie) })
  expect(res.statusCode, `${url}: ${res.body}`).toBe(200)
  return res.json()
}
const post = async (url: string, payload: object) => {
  const res = await app.inject({ method: 'POST', url, headers: api(scorer), payload })
  expect(res.statusCode, res.body).toBe(200)
}

beforeEach(async () => {
  app = await testApp()
  scorer = await signIn(app, 'scorer')
  member = await signIn(app, 'member')
  const memberId = await app.db.value("SELECT id FROM users WHERE username = 'member'")
  // The member shoots in each of these matches.
  for (const match of [STANDARD, PRS, ELR]) {
    // Drops the member's earlier link first, so that exactly one shooter of the match belongs to
    // the member afterwards.
    await app.db.run('UPDATE shooters SET user_id = NULL WHERE user_id = ? AND match_id = ?', memberId, match)
    // The highest id, while the results below go to the lowest: in a match with several shooters,
    // the member's own row has none of them.
    const [last] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id DESC', match)
    await app.db.run('UPDATE shooters SET user_id = ? WHERE id = ?', memberId, last)
  }

  const [shooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', STANDARD)
  const [set] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', STANDARD)
  const [gong] = await ids('SELECT id FROM gongs WHERE target_set_id = ? ORDER BY number', set)
  await post(`/api/matches/${STANDARD}/scores`, {
    scores: [{ shooter_id: shooter, gong_id: gong, is_hit: true }],
    stage_times: [{ shooter_id: shooter, target_set_id: set, time_seconds: 12 }],
  })
  // Turns the stored hit into a miss. The score row stays, so the match still has one score and
  // also gains one log entry.
  await post(`/api/matches/${STANDARD}/shooters/${shooter}/correct`, {
    target_set_id: set,
    gong_states: { [gong]: false },
    reason: 'Called wrong',
  })
  const [prsShooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', PRS)
  const [stage] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', PRS)
  await post(`/api/matches/${PRS}/stages/${stage}/score`, {
    shooter_id: prsShooter,
    shots: [{ shot_number: 1, result: 'hit' }],
  })
  const [elrShooter] = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', ELR)
  const [target] = await ids(
    'SELECT t.id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ?',
    ELR,
  )
  await post(`/api/matches/${ELR}/elr-shots`, {
    shots: [{ shooter_id: elrShooter, elr_target_id: target, shot_number: 1, result: 'hit' }],
  })
  // Must come after the writes above, so that the results exist before they are hidden. Without a
  // WHERE it holds back the three matches at once.
  await app.db.run('UPDATE matches SET scores_published = 0')
})
afterEach(() => app.close())

/**
 * Counts entries instead of comparing contents: the setup stored one result per kind, so a count
 * is 1 when the reader sees it and 0 when it is held back.
 */
async function reads(cookie: string) {
  const [stage] = await ids('SELECT id FROM target_sets WHERE match_id = ? ORDER BY position', PRS)
  const standard = (await get(`/api/matches/${STANDARD}`, cookie)).data
  const prs = (await get(`/api/matches/${PRS}`, cookie)).data
  return {
    scores: standard.scores.length,
    stage_times: standard.stage_times.length,
    prs_stage_results: prs.prs_stage_results.length,
    prs_stage_scores: (await get(`/api/matches/${PRS}/stages/${stage}/scores`, cookie)).results.length,
    elr_sync: (await get(`/api/sync/elr-shots?match_id=${ELR}`, cookie)).data.length,
    score_sync: (await get(`/api/matches/${ELR}/scores/sync`, cookie)).elr_shots.length,
    correction_logs: (await get(`/api/matches/${STANDARD}/correction-logs`, cookie)).length,
  }
}

describe('held-back results', () => {
  it('a competitor who may not score gets the match document and every read without results', async () => {
    expect(await reads(member)).toEqual({
      scores: 0,
      stage_times: 0,
      prs_stage_results: 0,
      prs_stage_scores: 0,
      elr_sync: 0,
      score_sync: 0,
      correction_logs: 0,
    })
    const doc = (await get(`/api/matches/${STANDARD}`, member)).data
    // The document still has to be usable: it tells the app that results are held back, and it
    // keeps the squads.
    expect(doc.scores_published).toBe(false)
    expect(doc.squads.length).toBeGreaterThan(0)
  })

  it('a scorer sees them all, and so does the competitor once they are published', async () => {
    const all = {
      scores: 1,
      stage_times: 1,
      prs_stage_results: 1,
      prs_stage_scores: 1,
      elr_sync: 1,
      score_sync: 1,
      correction_logs: 1,
    }
    // Read while the results are still held back, which also proves that the zeros for the member
    // come from hiding and not from missing rows. Publishing then changes the member's counts
    // without a new sign-in.
    expect(await reads(scorer)).toEqual(all)
    await app.db.run('UPDATE matches SET scores_published = 1')
    expect(await reads(member)).toEqual(all)
  })
})
