/*
 * Plays whole matches, from a new club to the final scoreboard, in five kinds of scoring.
 * setUpAndGoOffline builds the match on the director's page, downloads it to the officer's phone
 * and cuts the connection; each scoring test then taps a fixed table of shots, with one reload on
 * the way. After the sync the shots are compared with what the server holds, and a hand-worked
 * board with both the scoreboard answer and the screen. A change to a table of shots therefore has
 * to be carried into the board beside it. The last test stays online and checks what the
 * director's pages refuse.
 */
import { test, expect, type Page } from '@playwright/test'
import { API_HEADERS, getJson, matchDocument, openRelay, scoreTap, type MatchDoc } from './support'
import {
  addAlrhaLayout,
  addDistances,
  addElrStage,
  addPrsStages,
  badge,
  createMatch,
  downloadForOffline,
  elrShotsOnServer,
  expectBoardOnScreen,
  expectRows,
  giveToOfficer,
  goOffline,
  importRoster,
  markReady,
  OFFICER,
  PASSWORDS,
  previewRoster,
  scoreboardOf,
  screenshots,
  signIn,
  startClub,
  syncWhenOnline,
  tapResult,
  type Distance,
  type NewMatch,
  type PrsStage,
  type Placing,
} from './ownMatch'

// The phone reloads with no signal: the app shell comes from the service worker. Every tap on
// the phone waits until the app would take it (scoreTap): a second tap inside its double-tap
// window is dropped, as a finger landing twice should be.
test.use({ serviceWorkers: 'allow' })

/**
 * A club's match from nothing: accounts, the match, its structure and roster, the officer given
 * it and the match marked ready, then the officer's phone signed in with the match downloaded and
 * the signal gone. The phone is returned on the match list, offline.
 */
async function setUpAndGoOffline(
  club: { director: Page; officerPhone: Page },
  match: NewMatch,
  structure: (page: Page, matchId: number) => Promise<void>,
  roster: { file: string; shooters: number },
): Promise<{ matchId: number; phone: Page; doc: MatchDoc }> {
  const { director, officerPhone: phone } = club
  const matchId = await createMatch(director, match)
  await structure(director, matchId)
  // The name becomes the start of the screenshot names, "Club Steel Open" giving club-steel-open,
  // so matches with different names do not overwrite each other's pictures.
  const slug = match.name.toLowerCase().replace(/\W+/g, '-')
  await screenshots(director, `${slug}-structure`)
  await importRoster(director, matchId, roster.file, roster.shooters)
  await giveToOfficer(director, matchId, OFFICER.username)
  await markReady(director, matchId)
  await screenshots(director, `${slug}-match`)

  // The officer signs in after the match has been given to him and marked ready, so the download
  // holds the finished structure and roster.
  await signIn(phone, OFFICER.username, PASSWORDS.officer)
  await downloadForOffline(phone, match.name)
  // Read before any shot is scored. The tests use this copy to turn ids into names and back;
  // results and team runs have to be read again after the sync.
  const doc = await matchDocument(phone.request, matchId)
  await goOffline(phone.context(), phone)
  return { matchId, phone, doc }
}

// ---- standard ------------------------------------------------------------------------------------

const STANDARD_DISTANCES: Distance[] = [
  { label: '300m', meters: 300, multiplier: 1, gongs: [1, 1.5, 2] },
  { label: '500m', meters: 500, multiplier: 2, gongs: [1, 1.5, 2] },
]

/** Relay 1's cards: by distance, by shooter, one letter per gong (gong multipliers 1, 1.5, 2). */
const STANDARD_CARDS: Record<string, Record<string, string>> = {
  '300m': { 'Alice Archer': 'HHH', 'Ben Brink': 'HMH', 'Cara Cole': 'MHM' },
  '500m': { 'Alice Archer': 'MHH', 'Ben Brink': 'HHH', 'Cara Cole': 'HMM' },
}
// 300m ×1: Alice 1+1.5+2 = 4.5, Ben 1+2 = 3, Cara 1.5. 500m ×2: Alice 2×(1.5+2) = 7, Ben 2×4.5 = 9,
// Cara 2. Dan shot in Relay 2, not scored: 0.
const STANDARD_BOARD: Placing[] = [
  { name: 'Ben Brink', rank: 1, points: 12 },
  { name: 'Alice Archer', rank: 2, points: 11.5 },
  { name: 'Cara Cole', rank: 3, points: 3.5 },
  { name: 'Dan Dube', rank: 4, points: 0 },
]

/** One relay at one distance, gong by gong as the range calls them; reloads once when asked. */
async function scoreStandardRelay(page: Page, cards: Record<string, string>, reloadAfter?: number): Promise<void> {
  const shooters = Object.keys(cards).length
  // The first card sets the number of gongs, so all cards of a relay must have the same length.
  // Three shooters with three letters each make 9 taps.
  const total = shooters * Object.values(cards)[0].length
  for (let n = 0; n < total; n++) {
    // All shooters fire at one gong before the next is called. With three shooters, taps 0 to 2
    // belong to gong index 0 and tap 3 opens index 1.
    const gong = Math.floor(n / shooters)
    await expect(page.getByTestId('current-gong')).toContainText(`#${gong + 1}`)
    const name = (await page.getByTestId('current-shooter').innerText()).trim()
    // The app decides who is next, and the card is looked up by the name it shows. A name from
    // outside the relay fails here, before it is used as a key.
    expect(Object.keys(cards)).toContain(name)
    await tapResult(page, cards[name][gong])
    // reloadAfter counts taps from 1. With 4 the reload comes after the first shot at the second
    // gong, and floor(4 / 3) + 1 = 2, so the screen must come back to Gong 2/3.
    if (n + 1 === reloadAfter) {
      await page.reload()
      await expect(page.getByText(`Gong ${Math.floor((n + 1) / shooters) + 1}/3`)).toBeVisible()
    }
    // The screen stops between gongs, here after taps 3 and 6. After tap 9 the summary follows
    // instead, so there is no button to press.
    if ((n + 1) % shooters === 0 && n + 1 < total)
      await scoreTap(page, page.getByRole('button', { name: 'Continue Scoring' }))
  }
  await expect(page.getByTestId('summary-title')).toContainText('Complete')
}

// Two passes of nine taps, one for each distance, with the phone offline from the first tap to the
// last. The second pass is reached through the app's own buttons, so the way from one distance to
// the next is tested without signal too.
test('standard: a relay scored at both distances with no signal', async ({ browser, request }) => {
  const club = await startClub(browser, request)
  const { matchId, phone, doc } = await setUpAndGoOffline(
    club,
    {
      name: 'Club Steel Open',
      scoringType: 'Standard (gongs at distances)',
      divisions: ['Open', 'Factory'],
      squads: ['Relay 1', 'Relay 2'],
    },
    (page, id) => addDistances(page, id, STANDARD_DISTANCES),
    { file: 'standard-roster.csv', shooters: 4 },
  )
  await openRelay(phone, matchId, '300m', 'Relay 1')
  // The reload belongs to this pass alone: the 500m call leaves reloadAfter undefined, which no
  // tap count equals.
  await scoreStandardRelay(phone, STANDARD_CARDS['300m'], 4)
  // On to the next distance as a scorer would: past the next-relay list, back to the distances.
  await scoreTap(phone, phone.getByRole('button', { name: 'Continue' }))
  await expect(phone.getByText('Next Relay')).toBeVisible()
  await scoreTap(phone, phone.getByRole('button', { name: 'Back' }))
  await expect(phone.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
  // Anchored at the start, so it finds the button that begins with the distance and not one that
  // mentions it further on.
  await scoreTap(phone, phone.getByRole('button', { name: /^500m/ }))
  await scoreTap(phone, phone.getByRole('list').getByRole('button', { name: /Relay 1/ }))
  await scoreStandardRelay(phone, STANDARD_CARDS['500m'])
  // 3 shooters × 3 gongs × 2 distances = 18, so neither the reload nor the change of distance has
  // lost a result.
  await expect(badge(phone)).toHaveText('18 pending')
  await syncWhenOnline(phone.context(), phone)

  const held = (await matchDocument(phone.request, matchId)).scores
  // Results are compared as readable lines such as "300m Ben Brink #2 M", so a failure names the
  // shooter and the gong instead of two ids.
  const byId = new Map(doc.squads.flatMap((s) => s.shooters).map((s) => [s.id, s.name]))
  // "as const" keeps each value a pair of label and number; without it the two parts would share
  // one mixed type when taken apart below.
  const gongs = new Map(doc.target_sets.flatMap((t) => t.gongs.map((g) => [g.id, [t.label, g.number] as const])))
  const got = held
    .map((s) => {
      // A gong id the downloaded match does not know gives undefined, and taking that apart
      // throws, so a result on a foreign gong fails the test.
      const [label, number] = gongs.get(s.gong_id)!
      return `${label} ${byId.get(s.shooter_id)} #${number} ${s.is_hit ? 'H' : 'M'}`
    })
    .sort()
  // The cards are spread into the same lines, one for each letter: Ben's "HMH" at 300m gives #1 H,
  // #2 M and #3 H. Both lists are sorted because the server's order does not matter here, yet a
  // missing, extra or doubled result still makes them differ.
  const want = Object.entries(STANDARD_CARDS)
    .flatMap(([label, cards]) =>
      Object.entries(cards).flatMap(([who, card]) => [...card].map((r, g) => `${label} ${who} #${g + 1} ${r}`)),
    )
    .sort()
  expect(got).toEqual(want)

  const board = await scoreboardOf<{ standings: { name: string; rank: number; total_score: number }[] }>(
    phone.request,
    matchId,
  )
  // The rows are cut down to the three fields of a Placing but not sorted, so the order of the
  // board is checked along with the ranks.
  expect(board.standings.map((r) => ({ name: r.name, rank: r.rank, points: r.total_score }))).toEqual(STANDARD_BOARD)
  await expectBoardOnScreen(phone, matchId, 'standard-row', STANDARD_BOARD)
})

// ---- PRS -----------------------------------------------------------------------------------------

const PRS_STAGES: PrsStage[] = [
  { label: 'Stage 1', shownName: 'Barricade', shots: 4 },
  { label: 'Stage 2', shownName: 'Rooftop', shots: 4, parTimeSeconds: 60, timedTiebreaker: true },
]

/** Squad A at both stages (4 shots each); the second stage is a timed tiebreaker with its times. */
const PRS_CARDS: { stage: string; cards: Record<string, string>; times?: Record<string, string> }[] = [
  { stage: 'Barricade', cards: { 'Pia Pretorius': 'HHMH', 'Quinn Quarles': 'HHHM', 'Rudi Rossouw': 'MMHH' } },
  {
    stage: 'Rooftop',
    cards: { 'Pia Pretorius': 'HHHM', 'Quinn Quarles': 'HMHH', 'Rudi Rossouw': 'HMMM' },
    times: { 'Pia Pretorius': '45.5', 'Quinn Quarles': '38.2', 'Rudi Rossouw': '50' },
  },
]
// Hits: Pia 3+3 = 6, Quinn 3+3 = 6, Rudi 2+1 = 3, Sipho (Squad B, not scored) 0. Pia and Quinn tie
// on hits; Quinn's faster tiebreaker time puts him first. Points: hits as a share of the best, 6.
const PRS_BOARD: Placing[] = [
  { name: 'Quinn Quarles', rank: 1, points: 100 },
  { name: 'Pia Pretorius', rank: 2, points: 100 },
  { name: 'Rudi Rossouw', rank: 3, points: 50 },
  { name: 'Sipho Sithole', rank: 4, points: 0 },
]

/**
 * The fields of a stage's answer that the PRS test reads. shots is keyed by the shooter's id as
 * text, as JSON keys are strings; official_time_seconds is null where no time was entered.
 */
interface PrsStageScores {
  shots: Record<string, { shot_number: number; result: string }[]>
  results: {
    shooter_id: number
    hits: number
    misses: number
    not_taken: number
    official_time_seconds: number | null
  }[]
}

/** Taps one shooter's string from shot `from + 1` on, each on the shot the screen marks. */
async function scorePrsString(page: Page, card: string, from = 0): Promise<void> {
  // i counts from 0 and the screen's shots from 1. With from = 2 the first two letters are passed
  // over and tapping begins at shot-3, so a string can be taken up again after a reload while the
  // card stays whole.
  for (const [i, r] of [...card].entries()) {
    if (i < from) continue
    // Waiting for the marker before the tap and for the result after it keeps letters and shots in
    // step; otherwise a tap could land on the neighbouring shot.
    await expect(page.getByTestId(`shot-${i + 1}`)).toHaveAttribute('aria-current', 'step')
    await tapResult(page, r)
    await expect(page.getByTestId(`shot-${i + 1}`)).toContainText(r === 'H' ? 'HIT' : 'MISS')
  }
}

// The squad finishes one stage before it goes to the next, and each shooter fires his whole string
// in one go, unlike the standard test, where shooters take turns at each gong.
test('PRS: a squad at both stages with no signal, tiebreaker times entered', async ({ browser, request }) => {
  const club = await startClub(browser, request)
  const { matchId, phone, doc } = await setUpAndGoOffline(
    club,
    { name: 'Club PRS Day', scoringType: 'PRS', divisions: ['Open', 'Production'], squads: ['Squad A', 'Squad B'] },
    (page, id) => addPrsStages(page, id, PRS_STAGES),
    { file: 'prs-roster.csv', shooters: 4 },
  )
  // The shooter rows carry ids in their test ids, so here the map runs from name to id, the other
  // way round from the standard test.
  const ids = new Map(doc.squads.flatMap((s) => s.shooters).map((s) => [s.name, s.id]))

  await phone.goto(`/score/${matchId}/scoring`)
  await scoreTap(phone, phone.getByRole('button', { name: 'Start Scoring' }))
  await scoreTap(phone, phone.getByRole('button', { name: /Squad A/ }))
  for (const [k, { stage, cards, times }] of PRS_CARDS.entries()) {
    await expect(phone.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
    await scoreTap(phone, phone.getByRole('button', { name: new RegExp(stage) }))
    for (const [who, card] of Object.entries(cards)) {
      const row = phone.getByTestId(`shooter-${ids.get(who)}`)
      await scoreTap(phone, row)
      await expect(phone.getByTestId('current-shooter')).toHaveText(who)
      // Quinn's card at Barricade is "HHHM": two hits, the reload, then the hit and the miss that
      // remain.
      if (k === 0 && who === 'Quinn Quarles') {
        // A reload with no signal in the middle of a string comes back to the same shot.
        await scorePrsString(phone, card.slice(0, 2))
        await phone.reload()
        await expect(phone.getByTestId('current-shooter')).toHaveText(who)
        await expect(phone.getByTestId('shot-3')).toHaveAttribute('aria-current', 'step')
        // Starting at index 2 leaves the two shots from before the reload alone, so the server
        // comparison below shows whether they survived it.
        await scorePrsString(phone, card, 2)
      } else {
        await scorePrsString(phone, card)
      }
      // Completing a stage is a step of its own after the last shot, and it adds one more waiting
      // result for the shooter, which the pending count below includes.
      await scoreTap(phone, phone.getByRole('button', { name: 'COMPLETE STAGE' }))
      // Barricade has no times, so the dialog is expected at Rooftop alone, where the stage is a
      // timed tiebreaker.
      if (times) {
        const dialog = phone.getByRole('dialog', { name: 'Enter Stage Time' })
        await expect(dialog).toContainText('Time is required for this tiebreaker stage.')
        await dialog.getByRole('textbox').fill(times[who])
        await scoreTap(phone, dialog.getByRole('button', { name: 'Confirm' }))
      }
      await expect(row).toContainText('Completed')
    }
    await expect(phone.getByTestId('all-scored')).toBeVisible()
    // After the second stage there is none left to choose, so the button is pressed once, after
    // the first.
    if (k === 0) await scoreTap(phone, phone.getByRole('button', { name: 'Choose Next Stage' }))
  }
  // 2 stages × 3 shooters × (4 shots + 1 stage result) = 30.
  await expect(badge(phone)).toHaveText(`${2 * 3 * (4 + 1)} pending`)
  await syncWhenOnline(phone.context(), phone)

  // The cast brings in display_name, by which the stages are found: the cards name them
  // "Barricade" and "Rooftop", not "Stage 1" and "Stage 2".
  const stages = (doc as unknown as { target_sets: { id: number; display_name: string }[] }).target_sets
  for (const { stage, cards, times } of PRS_CARDS) {
    const id = stages.find((s) => s.display_name === stage)!.id
    const held = await getJson<PrsStageScores>(phone.request, `/api/matches/${matchId}/stages/${id}/scores`)
    for (const [who, card] of Object.entries(cards)) {
      const shooterId = ids.get(who)!
      // The whole list must match in order, so an extra or missing shot fails too. Pia's "HHMH"
      // becomes shots 1 hit, 2 hit, 3 miss and 4 hit.
      expect(held.shots[String(shooterId)], `${who} at ${stage}`).toEqual(
        [...card].map((r, i) => ({ shot_number: i + 1, result: r === 'H' ? 'hit' : 'miss' })),
      )
      // The counts are worked out from the card: "HHMH" gives 3 hits and 1 miss, and with every
      // shot tapped none is left as not taken. The time was typed as text, so "45.5" is compared
      // as the number 45.5; a stage without times must hold null.
      expect(held.results.find((r) => r.shooter_id === shooterId)).toMatchObject({
        hits: [...card].filter((r) => r === 'H').length,
        misses: [...card].filter((r) => r === 'M').length,
        not_taken: 0,
        official_time_seconds: times ? Number(times[who]) : null,
      })
    }
    // Three results and no fourth: Sipho's squad was not scored, so the stage must not hold a row
    // for him.
    expect(held.results).toHaveLength(Object.keys(cards).length)
  }

  const board = await scoreboardOf<{ leaderboard: { name: string; rank: number; points: number }[] }>(
    phone.request,
    matchId,
  )
  expect(board.leaderboard.map((r) => ({ name: r.name, rank: r.rank, points: r.points }))).toEqual(PRS_BOARD)
  // The screen shows PRS points with two decimals, so 100 is looked for as "100.00", while the
  // server's answer above is compared as plain numbers.
  await expectBoardOnScreen(phone, matchId, 'prs-row', PRS_BOARD, (p) => p.toFixed(2))
})

// ---- ELR, target by target on a ladder -----------------------------------------------------------

const ELR_STAGE = {
  label: 'Stage 1',
  type: 'ladder',
  profile: { name: 'Falling', factors: '1, 0.75, 0.5' },
  targets: [
    { name: 'T1', meters: 800, basePoints: 10, shots: 3 },
    { name: 'T2', meters: 1000, basePoints: 20, shots: 3 },
  ],
}

/**
 * Relay 1 on the ladder stage (profile 1, 0.75, 0.5 by shot number; T1 800 m 10 points, T2 1000 m
 * 20 points, 3 shots each). A hit moves the shooter up a rung; three misses on T2 end his stage.
 * Each tap: who, which target, which shot, the result and what it is worth.
 */
const ELR_TAPS: [shooter: string, target: string, shot: number, result: 'H' | 'M', points: number][] = [
  ['Eli Erasmus', 'T1', 1, 'H', 10],
  ['Eli Erasmus', 'T2', 1, 'M', 0],
  ['Eli Erasmus', 'T2', 2, 'H', 15],
  ['Fay Fourie', 'T1', 1, 'M', 0],
  ['Fay Fourie', 'T1', 2, 'H', 7.5],
  ['Fay Fourie', 'T2', 1, 'M', 0],
  ['Fay Fourie', 'T2', 2, 'M', 0],
  ['Fay Fourie', 'T2', 3, 'M', 0],
]
// Eli 10 + 15 = 25; Fay 7.5; Gus (Relay 2, not scored) 0.
const ELR_BOARD: Placing[] = [
  { name: 'Eli Erasmus', rank: 1, points: 25 },
  { name: 'Fay Fourie', rank: 2, points: 7.5 },
  { name: 'Gus Grobler', rank: 3, points: 0 },
]
/**
 * Base points times the factor of the shot number, with shot 1 at index 0: T1's second shot is 10
 * × 0.75 = 7.5 and T2's third is 20 × 0.5 = 10. The count starts again on each target.
 */
const ELR_POINTS_IF_HIT: Record<string, number[]> = { T1: [10, 7.5, 5], T2: [20, 15, 10] }

// The path depends on the results: Eli hits T1 at once, moves up and finishes with his second shot
// at T2, while Fay needs two shots at T1 and then uses up all three at T2. Changing one letter in
// ELR_TAPS can therefore change which taps may follow it, not just the points.
test('ELR: a relay up the ladder with no signal', async ({ browser, request }) => {
  const club = await startClub(browser, request)
  const set = await setUpAndGoOffline(
    club,
    {
      name: 'Club ELR Ladder',
      scoringType: 'ELR (extreme long range)',
      engagement: 'Target by target',
      divisions: ['Open', 'Light Gun'],
      squads: ['Relay 1', 'Relay 2'],
    },
    (page, id) => addElrStage(page, id, ELR_STAGE),
    { file: 'elr-roster.csv', shooters: 3 },
  )
  const { matchId, phone } = set
  // The cast gives access to the stages and their targets, which are needed later to turn target
  // ids into T1 and T2.
  const doc = set.doc as ElrDoc

  await phone.goto(`/score/${matchId}/scoring`)
  await expect(phone.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
  await scoreTap(phone, phone.getByRole('button', { name: /Stage 1/ }))
  await expect(phone.getByText('Select Relay')).toBeVisible()
  await scoreTap(phone, phone.getByRole('button', { name: /Relay 1.*shooters/ }))
  for (const [i, [who, target, shot, result, points]] of ELR_TAPS.entries()) {
    // Shooter, target, shot and value are all checked before the tap, so a wrong turn on the
    // ladder fails at the step where it happens and not in the sums at the end.
    await expect(phone.getByTestId('elr-shooter')).toContainText(who)
    await expect(phone.getByTestId('elr-target')).toContainText(target)
    await expect(phone.getByTestId('elr-shot')).toHaveText(`Shot ${shot} of 3`)
    // The table counts shots from 1 and the array from 0: for T2 shot 2 it reads index 1, "15 pts
    // if hit".
    await expect(phone.getByTestId('elr-pts-if-hit')).toHaveText(`${ELR_POINTS_IF_HIT[target][shot - 1]} pts if hit`)
    await tapResult(phone, result)
    // The points flash is looked for after a hit alone; a miss in the table is worth 0 and has no
    // such check.
    if (result === 'H') await expect(phone.getByTestId('elr-flash')).toHaveText(`+${points} pts!`)
    // Index 2 is Eli's last tap, so this reload falls between two shooters. The phone must go on
    // with Fay, not begin the relay again, and still hold Eli's three results.
    if (i === 2) {
      await phone.reload()
      await expect(phone.getByTestId('elr-shooter')).toContainText('Fay Fourie')
      await expect(badge(phone)).toHaveText('3 pending')
    }
  }
  await expect(phone.getByRole('heading', { name: 'Relay 1 — Stage 1 Complete' })).toBeVisible()
  // Eight taps, eight waiting results: finishing the stage adds nothing to the count here, unlike
  // a PRS stage.
  await expect(badge(phone)).toHaveText(`${ELR_TAPS.length} pending`)
  await syncWhenOnline(phone.context(), phone)

  const targets = new Map(doc.elr_stages.flatMap((s) => s.targets.map((t) => [t.id, t.name])))
  const names = new Map(doc.squads.flatMap((s) => s.shooters).map((s) => [s.id, s.name]))
  // sort() without a comparer orders the rows by their joined text. That is enough as long as both
  // sides list the same columns in the same order.
  const held = (await elrShotsOnServer(phone.request, matchId))
    .map((s) => [names.get(s.shooterId), targets.get(s.elrTargetId), s.shotNumber, s.result, s.pointsAwarded])
    .sort()
  // The points come from the table as literals, so the server's own reckoning is checked shot by
  // shot and not just in the total.
  expect(held).toEqual(ELR_TAPS.map(([who, t, n, r, p]) => [who, t, n, r === 'H' ? 'hit' : 'miss', p]).sort())
  const board = await scoreboardOf<{ standings: { name: string; rank: number; total_points: number }[] }>(
    phone.request,
    matchId,
  )
  // Gus fired no shot but still has to appear, last and with 0 points.
  expect(board.standings.map((r) => ({ name: r.name, rank: r.rank, points: r.total_points }))).toEqual(ELR_BOARD)
  await expectBoardOnScreen(phone, matchId, 'elr-row', ELR_BOARD)
})

/**
 * The class can stand on the stage or on the target, and either may be null. The test takes the
 * target's own class first and falls back on that of its stage.
 */
interface AlrhaDoc extends MatchDoc {
  elr_stages: {
    id: number
    alrha_class: string | null
    targets: { id: number; name: string; alrha_block: string | null; alrha_class: string | null }[]
  }[]
}

/**
 * Adds the stages with their targets to the match document; the ladder test reads them directly
 * and the team test through TeamDoc.
 */
interface ElrDoc extends MatchDoc {
  elr_stages: { id: number; label: string; targets: { id: number; name: string }[] }[]
}

// ---- ELR team sequence ---------------------------------------------------------------------------

const TEAM_STAGE = {
  label: 'Stage 1',
  profile: { name: 'By impact', factors: '1, 0.75, 0.5' },
  targets: [
    { name: 'G1', meters: 800, basePoints: 10, shots: 2 },
    { name: 'G2', meters: 1000, basePoints: 20, shots: 2 },
  ],
}

/**
 * Team Alpha at Stage 1 (profile 1, 0.75, 0.5 by impact: the n-th hit on a gong; G1 10 points,
 * G2 20 points, 2 shots a leg), the leadoff first on every gong. Each tap: who, gong, shot, result,
 * and the points the gong card offers for a hit before it.
 */
const TEAM_TAPS: [shooter: string, gong: number, shot: number, result: 'H' | 'M', ifHit: number][] = [
  ['Hana Hugo', 1, 1, 'H', 10],
  ['Hana Hugo', 1, 2, 'H', 7.5],
  ['Ivo Idris', 1, 1, 'M', 10],
  ['Ivo Idris', 1, 2, 'H', 10],
  ['Hana Hugo', 2, 1, 'H', 20],
  ['Hana Hugo', 2, 2, 'M', 15],
  ['Ivo Idris', 2, 1, 'M', 20],
  ['Ivo Idris', 2, 2, 'M', 20],
]
// Hana 10 + 7.5 + 20 = 37.5, Ivo 10 (his first hit on G1 is impact 1), the team 47.5; Team Bravo's
// Jan and Kim, not scored, share third on 0.
const TEAM_BOARD: Placing[] = [
  { name: 'Hana Hugo', rank: 1, points: 37.5 },
  { name: 'Ivo Idris', rank: 2, points: 10 },
  { name: 'Jan Joubert', rank: 3, points: 0 },
  { name: 'Kim Kruger', rank: 3, points: 0 },
]

// On each gong Hana takes both her shots before Ivo takes his, and then the team moves on. The
// clock has to be started before the first shot, and the team's run is stored beside the shots, so
// both are checked after the sync.
test('ELR team sequence: a team on the clock with no signal', async ({ browser, request }) => {
  const club = await startClub(browser, request)
  const set = await setUpAndGoOffline(
    club,
    {
      name: 'Club Team Relay',
      scoringType: 'ELR (extreme long range)',
      engagement: 'Team sequence',
      teamTimeLimitSeconds: 300,
      divisions: ['Open', 'Light Gun'],
      squads: ['Relay 1', 'Relay 2'],
    },
    (page, id) => addElrStage(page, id, TEAM_STAGE),
    { file: 'team-roster.csv', shooters: 4 },
  )
  const { matchId, phone } = set
  const doc = set.doc as TeamDoc

  await phone.goto(`/score/${matchId}/scoring`)
  await expect(phone.getByRole('heading', { name: 'Select Stage' })).toBeVisible()
  await scoreTap(phone, phone.getByRole('button', { name: /^Stage 1/ }))
  await expect(phone.getByRole('heading', { name: 'Select Team' })).toBeVisible()
  // Matches by the start of the test id because the team ids are not at hand. The finished stage
  // has a team-total that this would match as well, so the locator suits the team list and nothing
  // later.
  const teams = phone.locator('[data-testid^="team-"]')
  await expect(teams).toHaveCount(2)
  await expect(teams.first()).toContainText('Team Alpha')
  await expect(teams.first()).toContainText('Next')
  await scoreTap(phone, teams.first())
  await expect(phone.getByRole('heading', { name: 'Who shoots first?' })).toBeVisible()
  // The suggestion has to be Hana: the first tap in the table and first_shooter_id after the sync
  // both rest on her leading off.
  await scoreTap(phone, phone.getByRole('button', { name: /Suggested/ }))
  // The limit of 300 seconds given to the match shows as 5:00.
  await expect(phone.getByTestId('start-timer')).toHaveText('Start Timer 5:00')
  await scoreTap(phone, phone.getByTestId('start-timer'))
  await expect(phone.getByTestId('stage-clock')).toBeVisible()

  const gong = phone.getByTestId('gong-card')
  for (const [i, [who, g, shot, result, ifHit]] of TEAM_TAPS.entries()) {
    // The value offered is checked before each tap. It follows the shooter's own hits on the gong:
    // after Hana's first hit she is offered 7.5, but Ivo, coming after her two hits, is still
    // offered 10.
    await expect(phone.getByTestId('current-shooter')).toHaveText(who)
    await expect(gong).toContainText(`Gong ${g} • Shot ${shot}/2`)
    await expect(gong).toContainText(`${ifHit} pts if hit`)
    await tapResult(phone, result)
    // Index 3 is the last shot at gong 1. A step is one shooter's two shots at one gong, so four
    // taps finish two steps and the phone must return to step 3 of 4, with Hana at gong 2.
    if (i === 3) {
      await phone.reload()
      await expect(phone.getByTestId('step')).toHaveText('Step 3/4')
      await expect(phone.getByTestId('current-shooter')).toHaveText('Hana Hugo')
    }
  }
  await expect(phone.getByTestId('stage-complete')).toBeVisible()
  await expect(phone.getByTestId('team-total')).toHaveText('47.5')
  await syncWhenOnline(phone.context(), phone)

  // Gives the targets the numbers used in the table by their place in the stage: the first target
  // is gong 1. This relies on the document listing them in shooting order.
  const targets = new Map(doc.elr_stages[0].targets.map((t, i) => [t.id, i + 1]))
  const names = new Map(doc.teams.flatMap((t) => t.shooters).map((s) => [s.id, s.name]))
  const held = (await elrShotsOnServer(phone.request, matchId))
    .map((s) => [
      names.get(s.shooterId),
      targets.get(s.elrTargetId),
      s.shotNumber,
      s.result,
      s.impactNumber,
      s.pointsAwarded,
    ])
    .sort()
  // Written out instead of derived from TEAM_TAPS, because impactNumber counts hits and not shots:
  // Hana's two hits at gong 1 are impacts 1 and 2, Ivo's hit with his second shot is impact 1, and
  // a miss has null.
  expect(held).toEqual(
    [
      ['Hana Hugo', 1, 1, 'hit', 1, 10],
      ['Hana Hugo', 1, 2, 'hit', 2, 7.5],
      ['Ivo Idris', 1, 1, 'miss', null, 0],
      ['Ivo Idris', 1, 2, 'hit', 1, 10],
      ['Hana Hugo', 2, 1, 'hit', 1, 20],
      ['Hana Hugo', 2, 2, 'miss', null, 0],
      ['Ivo Idris', 2, 1, 'miss', null, 0],
      ['Ivo Idris', 2, 2, 'miss', null, 0],
    ].sort(),
  )
  const alpha = doc.teams.find((t) => t.name === 'Team Alpha')!
  const hana = alpha.shooters.find((s) => s.name === 'Hana Hugo')!
  // The document is read again, since the copy taken before the phone went offline knows nothing
  // of the run.
  const entries = ((await matchDocument(phone.request, matchId)) as TeamDoc).elr_team_stage_entries
  // One entry and no more: Team Bravo never started, so it must not have one. The run ended inside
  // its time, hence timed_out false and no overtime reason.
  expect(entries).toEqual([
    expect.objectContaining({ team_id: alpha.id, first_shooter_id: hana.id, timed_out: false, overtime_reason: null }),
  ])
  // The two times depend on the moment of the run, so the test asks for their presence and not for
  // a value.
  expect(entries[0].started_at).not.toBeNull()
  expect(entries[0].completed_at).not.toBeNull()

  const board = await scoreboardOf<{ standings: { name: string; rank: number; total_points: number }[] }>(
    phone.request,
    matchId,
  )
  expect(board.standings.map((r) => ({ name: r.name, rank: r.rank, points: r.total_points }))).toEqual(TEAM_BOARD)
  await expectBoardOnScreen(phone, matchId, 'elr-row', TEAM_BOARD)
})

/**
 * Adds the teams and, for each run at a stage, who led off, when it began and ended and whether
 * time ran out. The shots themselves are not in here; they are read through elrShotsOnServer.
 */
interface TeamDoc extends ElrDoc {
  teams: { id: number; name: string; shooters: { id: number; name: string }[] }[]
  elr_team_stage_entries: {
    team_id: number
    first_shooter_id: number | null
    started_at: string | null
    completed_at: string | null
    timed_out: boolean
    overtime_reason: string | null
  }[]
}

// ---- ALRHA ---------------------------------------------------------------------------------------

/**
 * Relay 1 in both classes, on the standard layout (5 shots a target; hunters' far block 1000 m and
 * 900 m, near 600, 500 and 400 m; varmint's far 800 and 700 m, near 500, 400 and 300 m; one cold
 * bore shot each). Each mark: the class filter, the block, the shooter, the target, the shot and
 * the result. Shot n of a target scores the n-th of 5-4-3-2-1, whatever came before it.
 */
const ALRHA_MARKS: [
  cls: 'Hunters' | 'Varmint',
  block: keyof typeof BLOCKS,
  shooter: string,
  target: string,
  shot: number,
  result: 'Hit' | 'Miss',
][] = [
  ['Hunters', 'Cold Bore', 'Lea Louw', 'Cold Bore', 1, 'Hit'],
  ['Hunters', 'Far block', 'Lea Louw', '1000m', 1, 'Hit'],
  ['Hunters', 'Far block', 'Lea Louw', '1000m', 3, 'Hit'],
  ['Hunters', 'Far block', 'Lea Louw', '1000m', 2, 'Miss'],
  ['Hunters', 'Near block', 'Lea Louw', '600m', 1, 'Hit'],
  ['Hunters', 'Near block', 'Max Moyo', '600m', 2, 'Hit'],
  ['Hunters', 'Near block', 'Max Moyo', '600m', 1, 'Miss'],
  ['Hunters', 'Far block', 'Max Moyo', '1000m', 1, 'Miss'],
  ['Varmint', 'Near block', 'Nia Naidoo', '500m', 1, 'Hit'],
  ['Varmint', 'Near block', 'Nia Naidoo', '500m', 2, 'Hit'],
  ['Varmint', 'Cold Bore', 'Nia Naidoo', 'Cold Bore', 1, 'Miss'],
]
/**
 * Maps the text on the block buttons to the code the document gives each target in alrha_block.
 * "as const" keeps the codes as literals. ALRHA_MARKS takes its block type from these keys, so a
 * misspelt block in the table does not compile.
 */
const BLOCKS = { 'Cold Bore': 'cbc', 'Far block': 'far', 'Near block': 'near' } as const
/**
 * Shot 1 is at index 0, so a hit with shot 3 is worth 3. A cold bore is a single shot 1 and is
 * therefore worth 5.
 */
const ALRHA_POINTS = [5, 4, 3, 2, 1]
// The cold bore is a prize of its own, never in a total: Lea 5 + 3 (far) + 5 (near) = 13, Max 4;
// Nia 5 + 4 = 9; Oti (Relay 2, not scored) 0. Each class is ranked among itself, and the match
// as a whole in one list.
const ALRHA_CLASSES: Record<string, Placing[]> = {
  'LR Hunters': [
    { name: 'Lea Louw', rank: 1, points: 13 },
    { name: 'Max Moyo', rank: 2, points: 4 },
  ],
  'LR Varmint': [
    { name: 'Nia Naidoo', rank: 1, points: 9 },
    { name: 'Oti Olivier', rank: 2, points: 0 },
  ],
}
/**
 * The points are those of the class lists, but ranks are counted afresh over both: Nia comes
 * between Lea and Max, and Oti, second in his class, is fourth here.
 */
const ALRHA_OVERALL: Placing[] = [
  { name: 'Lea Louw', rank: 1, points: 13 },
  { name: 'Nia Naidoo', rank: 2, points: 9 },
  { name: 'Max Moyo', rank: 3, points: 4 },
  { name: 'Oti Olivier', rank: 4, points: 0 },
]
// Every cold-bore hit shares the prize place; a miss has none.
const ALRHA_COLD_BORE: Placing[] = [
  { name: 'Lea Louw', rank: 1, points: 5 },
  { name: 'Nia Naidoo', rank: null, points: 0 },
]

// Marks are not made in shot order: Lea's third shot at 1000m is marked before her second, and
// Max's second at 600m before his first. Each mark has to keep the value of its own shot number
// all the same.
test('ALRHA: a relay by block and class with no signal', async ({ browser, request }) => {
  const club = await startClub(browser, request)
  const set = await setUpAndGoOffline(
    club,
    {
      name: 'Club ALRHA Shoot',
      scoringType: 'ALRHA',
      alrhaClasses: ['Hunters', 'Varmint'],
      divisions: ['Open', 'Junior'],
      squads: ['Relay 1', 'Relay 2'],
    },
    (page, id) => addAlrhaLayout(page, id),
    { file: 'alrha-roster.csv', shooters: 4 },
  )
  const { matchId, phone } = set
  const doc = set.doc as unknown as AlrhaDoc
  // A target by its class and name ("hunters 1000m"): the two classes share some distances.
  const targets = doc.elr_stages.flatMap((st) =>
    st.targets.map((t) => ({
      ...t,
      cls: t.alrha_class ?? st.alrha_class,
      key: `${t.alrha_class ?? st.alrha_class} ${t.name}`,
    })),
  )
  // The filter buttons say "Hunters" and the document "hunters", hence the lower case. Looking up
  // by name alone could find the other class's target, as 500m is in both layouts.
  const targetOf = (cls: string, name: string) => targets.find((t) => t.key === `${cls.toLowerCase()} ${name}`)!

  await phone.goto(`/score/${matchId}/scoring`)
  const panel = phone.getByTestId('alrha-shooter')
  await expect(panel).toBeVisible()
  // A button's name carries target, shot and result, as in "1000m shot 3: Hit", so Hit and Miss
  // for one shot are two separate buttons.
  const cell = (target: string, n: number, r: string) =>
    phone.getByRole('button', { name: `${target} shot ${n}: ${r}`, exact: true })
  for (const [i, [cls, block, who, target, shot, result]] of ALRHA_MARKS.entries()) {
    // The filter is pressed when the class differs from the mark before, that is at index 0 and
    // again at index 8, where Varmint begins.
    if (i === 0 || cls !== ALRHA_MARKS[i - 1][0])
      await scoreTap(phone, phone.getByRole('button', { name: new RegExp(`^${cls} \\(`) }))
    // The block is compared with the mark before, whatever its class. If the order of the table
    // changes so that a new class starts in the block last used, no block button is pressed for
    // it.
    if (i === 0 || block !== ALRHA_MARKS[i - 1][1])
      await scoreTap(phone, phone.getByRole('button', { name: new RegExp(block) }))
    // Moves on by one shooter at most, as from Lea to Max at index 5. A table that skips a shooter
    // would fail at the next check.
    if (!(await panel.innerText()).includes(who)) await scoreTap(phone, phone.getByRole('button', { name: 'Next →' }))
    await expect(panel).toContainText(who)
    await expect(panel).toContainText(cls.toUpperCase())
    // A shooter sees his own class's targets of the block, never the other class's.
    const inBlock = targets.filter((t) => t.alrha_block === BLOCKS[block])
    // The other class's targets are expected with a count of 0, so the check fails if they appear
    // and does not merely overlook them.
    for (const t of inBlock)
      await expect(phone.getByTestId(`alrha-target-${t.id}`)).toHaveCount(t.cls === cls.toLowerCase() ? 1 : 0)
    // Before a mark the target has to offer that shot and its value: once Lea has marked shots 1
    // and 3 at 1000m it must offer "Shot 2 · 4 pts", the gap and not shot 4.
    await expect(phone.getByTestId(`alrha-target-${targetOf(cls, target).id}`)).toContainText(
      `Shot ${shot} · ${ALRHA_POINTS[shot - 1]} pts`,
    )
    await scoreTap(phone, cell(target, shot, result))
    await expect(cell(target, shot, result)).toHaveAttribute('aria-pressed', 'true')
    // This is index 5, so six marks are waiting. The reload comes with Max's second shot marked
    // and his first still open, and the phone must return to Max with that mark kept.
    if (who === 'Max Moyo' && shot === 2) {
      await phone.reload()
      await expect(panel).toContainText('Max Moyo')
      await expect(cell(target, shot, result)).toHaveAttribute('aria-pressed', 'true')
      await expect(badge(phone)).toHaveText(`${i + 1} pending`)
    }
  }
  // Eleven marks make eleven waiting results; misses and cold-bore shots count like any other.
  await expect(badge(phone)).toHaveText(`${ALRHA_MARKS.length} pending`)
  await syncWhenOnline(phone.context(), phone)

  const keys = new Map(targets.map((t) => [t.id, t.key]))
  const names = new Map(doc.squads.flatMap((s) => s.shooters).map((s) => [s.id, s.name]))
  const held = (await elrShotsOnServer(phone.request, matchId))
    .map((s) => [names.get(s.shooterId), keys.get(s.elrTargetId), s.shotNumber, s.result, s.pointsAwarded])
    .sort()
  // The block is passed over with an empty place in the pattern, since class and name already
  // settle the target. A hit is worth its shot number's points, so Max's hit with shot 2 gives 4
  // although shot 1 was a miss.
  expect(held).toEqual(
    ALRHA_MARKS.map(([cls, , who, t, n, r]) => [
      who,
      `${cls.toLowerCase()} ${t}`,
      n,
      r.toLowerCase(),
      r === 'Hit' ? ALRHA_POINTS[n - 1] : 0,
    ]).sort(),
  )
  const board = await scoreboardOf<AlrhaBoard>(phone.request, matchId)
  const placings = (rows: AlrhaBoard['standings']) =>
    rows.map((r) => ({ name: r.name, rank: r.rank, points: r.total_points }))
  // Keyed by label, the classes may come in any order; within a class the order of the rows still
  // counts.
  expect(Object.fromEntries(board.classes.map((c) => [c.label, placings(c.rows)]))).toEqual(ALRHA_CLASSES)
  expect(placings(board.standings)).toEqual(ALRHA_OVERALL)
  expect(board.cold_bore.map((r) => ({ name: r.name, rank: r.rank, points: r.points }))).toEqual(ALRHA_COLD_BORE)

  await phone.goto(`/score/${matchId}/scoreboard`)
  for (const [heading, rows] of Object.entries(ALRHA_CLASSES)) {
    // Both class tables use the same test id for their rows. Choosing the table by its heading
    // first keeps one class's rows from being counted with the other's.
    const table = phone.getByTestId('alrha-class').filter({ has: phone.getByRole('heading', { name: heading }) })
    await expectRows(table.getByTestId('alrha-row'), rows)
  }
  await scoreTap(phone, phone.getByRole('button', { name: 'Cold Bore' }))
  // This list shows a result instead of a total: 5 points must read "HIT +5" and 0 must read
  // "MISS".
  await expectRows(phone.getByTestId('cold-bore-row'), ALRHA_COLD_BORE, (p) => (p > 0 ? `HIT +${p}` : 'MISS'))
})

/**
 * The fields of the scoreboard answer that the test reads. Standings call the sum total_points and
 * the cold bore calls it points, which is why the two are mapped separately; a rank is null where
 * there is no place, as for a cold-bore miss.
 */
interface AlrhaBoard {
  classes: { label: string; rows: AlrhaBoard['standings'] }[]
  standings: { name: string; rank: number | null; total_points: number }[]
  cold_bore: { name: string; rank: number | null; points: number }[]
}

// ---- what a director is told ---------------------------------------------------------------------

test('a director is told plainly what is wrong, and nothing is written', async ({ browser, request }) => {
  // The officer's phone is not needed here: everything happens on the director's page, and each
  // refusal is followed by a look at what the server holds.
  const { director } = await startClub(browser, request)
  const matchId = await createMatch(director, {
    name: 'Club Steel Open',
    scoringType: 'Standard (gongs at distances)',
    divisions: ['Open', 'Factory'],
    squads: ['Relay 1', 'Relay 2'],
  })
  await addDistances(director, matchId, STANDARD_DISTANCES)

  // A roster naming a division the match does not have: every row shown, the bad one marked.
  const { summary, status } = await previewRoster(director, matchId, 'bad-division-roster.csv')
  // The file is refused as a whole with 422, even though the summary still counts its good row as
  // new.
  expect(status).toBe(422)
  await expect(summary).toHaveText('2 rows: 1 new, 0 updates, 0 unchanged, 1 with problems.')
  await expect(director.getByRole('alert').filter({ hasText: 'Nothing was saved' })).toContainText(
    "Line 3: Division 'Magnum' does not exist in this match.",
  )
  await expect(director.getByText('Divisions are set up on the match page')).toBeVisible()
  // With one bad row there is no import button at all, so the good row cannot be saved on its own.
  await expect(director.getByRole('button', { name: /^Import \d/ })).toHaveCount(0)
  await screenshots(director, 'roster-preview-with-problems')
  // The page's word that nothing was saved is checked against the server: no squad may have a
  // shooter yet.
  expect((await matchDocument(director.request, matchId)).squads.flatMap((s) => s.shooters)).toEqual([])

  // A gong that holds a result stays, and the page says why.
  await importRoster(director, matchId, 'standard-roster.csv', 4)
  await markReady(director, matchId)
  const before = await matchDocument(director.request, matchId)
  const gong = before.target_sets[0].gongs[0]
  const shooter = before.squads[0].shooters[0]
  // The result is posted directly, without a phone, because all that matters is that the gong
  // holds one.
  const scored = await director.request.post(`/api/matches/${matchId}/scores`, {
    headers: API_HEADERS,
    data: { scores: [{ shooter_id: shooter.id, gong_id: gong.id, is_hit: true }] },
  })
  expect(scored.ok()).toBe(true)
  await director.goto(`/manage/matches/${matchId}/structure/sets/${before.target_sets[0].id}`)
  // The wait is set up together with the click. Begun after it, it could miss an answer that came
  // quickly, and the test would hang until its timeout.
  const [answer] = await Promise.all([
    director.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes(`/gongs/${gong.id}/delete`)),
    director.getByRole('button', { name: 'Delete gong #1' }).click(),
  ])
  expect(answer.status()).toBe(409)
  await expect(director.getByRole('alert')).toHaveText('Gong #1 holds 1 result and cannot be deleted.')
  await screenshots(director, 'gong-with-results-refused')
  const after = await matchDocument(director.request, matchId)
  // The gong ids are compared set by set, so a gong that was deleted and made again under the same
  // number would be noticed too.
  expect(after.target_sets.map((t) => t.gongs.map((g) => g.id))).toEqual(
    before.target_sets.map((t) => t.gongs.map((g) => g.id)),
  )
  // The result has to outlive the refused deletion as well, and it must still be the one result of
  // the match.
  expect(after.scores).toEqual([expect.objectContaining({ shooter_id: shooter.id, gong_id: gong.id, is_hit: true })])
})
