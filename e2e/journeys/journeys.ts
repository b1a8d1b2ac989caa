// The core journeys of a range officer's phone, one set of steps for every engine: sign in,
// download a match, open it with no signal, score a relay offline with a reload in the middle,
// sync, the scoreboard, a PRS stage, an ELR relay, and an update taken while results wait. The
// server's own answers (read past the phone's signal) are the check, not the screen alone.
import assert from 'node:assert/strict'
import { BUILD_META } from './deploy'
import { xpathText, type Phone } from './phone'
import type { Signal } from './signal'

export interface Shooter {
  id: number
  name: string
  status: string
}
export interface Squad {
  id: number
  name: string
  sort_order?: number
  shooters: Shooter[]
}
interface Gong {
  id: number
  number: number
}
interface TargetSet {
  id: number
  label: string
  gongs: Gong[]
  display_name?: string
  total_shots?: number
}
interface MatchDoc {
  id: number
  name: string
  squads: Squad[]
  target_sets: TargetSet[]
  scores: { shooter_id: number; gong_id: number; is_hit: boolean }[]
  elr_stages?: { id: number; label: string; targets: { id: number }[] }[]
}

/** The server as the test reads it: straight to its address, never through the phone's signal. */
export interface Server {
  get: <T>(path: string) => Promise<T>
}

export interface World {
  phone: Phone
  signal: Signal
  server: Server
  password: string
  /** Lines that say which path of the app ran where engines differ. */
  note: (line: string) => void
  /** Deploys a new build of the app (named `label`) behind the same address, on the same database. */
  deploy: (label: string) => Promise<void>
}

export async function matchNamed(server: Server, name: string): Promise<MatchDoc> {
  const list = (await server.get<{ data: { id: number; name: string }[] }>('/api/matches')).data
  const entry = list.find((m) => m.name === name)
  assert.ok(entry, `the demo data has "${name}"`)
  return (await server.get<{ data: MatchDoc }>(`/api/matches/${entry.id}`)).data
}

export const firstSquad = (doc: MatchDoc): Squad =>
  [...doc.squads].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0))[0]

export const active = (squad: Squad): Shooter[] => squad.shooters.filter((s) => s.status === 'active')

async function serverScores(server: Server, matchId: number): Promise<Map<string, boolean>> {
  const doc = (await server.get<{ data: MatchDoc }>(`/api/matches/${matchId}`)).data
  return new Map(doc.scores.map((s) => [`${s.shooter_id}-${s.gong_id}`, s.is_hit]))
}

/** Polls the server until `done` holds, reporting the last value seen if it never does. */
export async function serverUntil<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  const until = Date.now() + 60_000
  let last: T | undefined
  for (;;) {
    last = await read()
    if (done(last)) return last
    if (Date.now() > until) throw new Error(`The server never held ${what}: ${JSON.stringify(last)}`)
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** Opens the standard flow on one relay at one distance through the stage and relay screens. */
export async function openRelay(phone: Phone, set: TargetSet, squad: Squad): Promise<void> {
  await phone.shown(phone.heading('Select Stage'), 'the stage list')
  await phone.tap(set.label, false)
  await phone.shown(phone.text('Select Relay'), 'the relay list')
  await phone.click(`//ul//button[.//span[normalize-space(.)=${xpathText(squad.name)}]]`, `the relay ${squad.name}`)
  await phone.shown(phone.testId('current-shooter'), 'the scoring screen')
}

/** Taps HIT or MISS by a fixed pattern from shot `from`, noting what it entered by shooter and gong. */
export async function scoreShots(
  phone: Phone,
  set: TargetSet,
  shooters: Shooter[],
  from: number,
  count: number,
  entered: Map<string, boolean>,
): Promise<void> {
  for (let n = from; n < from + count; n++) {
    const gong = set.gongs[Math.floor(n / shooters.length)]
    const shooter = shooters[n % shooters.length]
    await phone.hasText(phone.testId('current-shooter'), shooter.name, 'the shooter up')
    await phone.until(
      `gong #${gong.number}`,
      async () => (await phone.ownText(phone.testId('current-gong'))) === `#${gong.number}`,
    )
    const isHit = (n * 7) % 3 !== 0
    await phone.tap(isHit ? 'HIT' : 'MISS')
    entered.set(`${shooter.id}-${gong.id}`, isHit)
    if ((n + 1) % shooters.length === 0 && n + 1 < set.gongs.length * shooters.length) {
      await phone.tap('Continue Scoring')
    }
  }
}

export async function standardRelay(w: World): Promise<void> {
  const { phone, signal, server } = w
  const match = await matchNamed(server, 'Winter Steel Challenge')
  const set = match.target_sets[0]
  const squad = firstSquad(match)
  const shooters = active(squad)
  const total = set.gongs.length * shooters.length

  // Sign in through the server's form; the scorer lands on the scorer home.
  await phone.signIn('scorer', w.password)
  assert.equal(await phone.path(), '/score')
  await notePlatformPaths(w)
  const noticeShown = await phone
    .until('the storage notice', () => phone.browser.$(phone.testId('storage-notice')).isDisplayed(), 3_000)
    .then(
      () => true,
      () => false,
    )
  await phone.click(phone.control('Start Scoring'), 'Start Scoring')
  await phone.shown(phone.heading('Select Match'), 'the match list')

  // Download the match for use with no signal.
  const card = `//*[@data-testid="match-card"][.//h2[normalize-space(.)="${match.name}"]]`
  await phone.click(`${card}//button[normalize-space(.)="Download"]`, 'Download')
  await phone.shown(`${card}//*[contains(normalize-space(.), "Offline Ready")]`, 'Offline Ready')
  await phone.appShellSaved()

  // No signal: the list comes from the device, and the match opens from it.
  signal.cut()
  await phone.reload()
  await phone.shown(phone.heading('Select Match'), 'the match list with no signal')
  await phone.shown(`${card}//*[contains(normalize-space(.), "Offline Ready")]`, 'Offline Ready')
  assert.equal(await phone.reachesServer(), false, 'the server is out of reach')
  await phone.click(`${card}//a`, 'the match')
  await phone.shown(phone.heading(match.name), 'the match overview')
  // The overview says whether this device's storage lasts; the home said so once where it does not.
  await phone.shown(phone.testId('storage-state'), "the overview's storage line")
  const storage = await phone.read(phone.testId('storage-state'))
  const lasting = storage === 'Storage on this device: persistent'
  assert.equal(noticeShown, !lasting, `the home's notice agrees with the overview's "${storage}"`)
  w.note(
    lasting
      ? 'storage: persistent (the home said nothing)'
      : 'storage: not persistent, the home showed how to add the app to the home screen',
  )
  await phone.click(phone.control('Start Scoring'), 'Start Scoring on the overview')
  await openRelay(phone, set, squad)

  const entered = new Map<string, boolean>()
  const half = shooters.length * 2 + 2
  await scoreShots(phone, set, shooters, 0, half, entered)
  await phone.hasText(phone.testId('sync-badge'), `${half} pending`, 'the sync badge')

  // A reload in the middle comes back to the next shot, with no signal.
  await phone.reload()
  await phone.hasText(phone.testId('current-shooter'), shooters[half % shooters.length].name, 'the shooter up')
  await phone.shown(
    phone.text(`Gong ${Math.floor(half / shooters.length) + 1}/${set.gongs.length}`),
    'the gong count after the reload',
  )
  await phone.hasText(phone.testId('sync-badge'), `${half} pending`, 'the sync badge after the reload')

  await scoreShots(phone, set, shooters, half, total - half, entered)
  await phone.hasText(phone.testId('summary-title'), new RegExp(`${squad.name} Complete$`), 'the relay summary')
  await phone.hasText(phone.testId('sync-badge'), `${total} pending`, 'the sync badge')
  assert.equal((await serverScores(server, match.id)).size, 0, 'nothing reached the server without signal')

  // Back in coverage the phone sends by itself; the server ends with exactly what was tapped.
  signal.restore()
  const held = await serverUntil(
    `${total} results`,
    () => serverScores(server, match.id),
    (m) => m.size === total,
  )
  for (const [key, isHit] of entered) assert.equal(held.get(key), isHit, `result ${key}`)
  await phone.gone(phone.testId('sync-badge'), 'the sync badge')

  // The scoreboard shows the server's totals for the relay.
  const board = (
    await server.get<{ standings: { id: number; name: string; total_score: number }[] }>(
      `/api/matches/${match.id}/scoreboard?detailed=1`,
    )
  ).standings
  await phone.go(`/score/${match.id}/scoreboard`)
  await phone.shown(phone.heading(match.name), 'the scoreboard')
  for (const shooter of shooters) {
    const row = board.find((r) => r.id === shooter.id)
    assert.ok(row, `${shooter.name} is on the server's board`)
    const cell = `//*[@data-testid="standard-row"][.//td[normalize-space(.)=${xpathText(shooter.name)}]]//*[@data-testid="row-total"]`
    await phone.hasText(cell, String(row.total_score), `${shooter.name}'s total`)
  }

  // The notice is said once: the home shown again says nothing.
  await phone.go('/score')
  await phone.shown('main[aria-busy="false"]', 'the scorer home')
  assert.equal(await phone.browser.$(phone.testId('storage-notice')).isExisting(), false, 'no second notice')
}

/**
 * What this engine offers where engines differ, and so which path the firing line takes: the app
 * buzzes only where vibration exists and keeps the screen awake only where a wake lock is granted;
 * scoring goes on the same either way, which the journeys that follow show.
 */
async function notePlatformPaths(w: World): Promise<void> {
  const found = await w.phone.browser.executeAsync((done: (v: { vibrate: boolean; wakeLock: string }) => void) => {
    const vibrate = typeof navigator.vibrate === 'function'
    if (!('wakeLock' in navigator)) return done({ vibrate, wakeLock: 'absent' })
    navigator.wakeLock.request('screen').then(
      (lock) => {
        void lock.release()
        done({ vibrate, wakeLock: 'granted' })
      },
      (e: unknown) => done({ vibrate, wakeLock: `refused (${(e as Error).name})` }),
    )
  })
  w.note(found.vibrate ? 'vibration: present, taps buzz' : 'vibration: absent, taps go on without a buzz')
  w.note(
    found.wakeLock === 'granted'
      ? 'wake lock: granted, the scoring screens keep the screen on'
      : `wake lock: ${found.wakeLock}, scoring goes on without it`,
  )
}

interface PrsResult {
  shooter_id: number
  stage_id: number
  hits: number
  misses: number
  not_taken: number
}

export async function prsStage(w: World): Promise<void> {
  const { phone, signal, server } = w
  const match = await matchNamed(server, 'Highveld PRS Series — Round 3')
  const squad = match.squads.find((s) => s.name === 'Squad A')!
  const stage = match.target_sets[0]
  const shots = stage.total_shots ?? 0
  assert.ok(shots > 0, 'the stage has shots')
  const shooters = active(squad).slice(0, 2)

  await phone.signIn('scorer', w.password)
  await phone.go(`/score/${match.id}/scoring`)
  await phone.shown(phone.control('Start Scoring'), 'the PRS match home')
  await phone.appShellSaved()
  signal.cut()
  await phone.tap('Start Scoring')
  await phone.shown(phone.heading('Select Squad'), 'the squad list')
  await phone.tap('Squad A', false)
  await phone.shown(phone.heading('Select Stage'), 'the stage list')
  await phone.click(`//button[contains(normalize-space(.), ${xpathText(stage.display_name ?? '')})]`, 'the first stage')

  const pattern = (k: number) => Array.from({ length: shots }, (_, n) => ((n + k) % 3 === 0 ? 'MISS' : 'HIT'))
  for (const [k, shooter] of shooters.entries()) {
    await phone.click(phone.testId(`shooter-${shooter.id}`), shooter.name)
    await phone.hasText(phone.testId('current-shooter'), shooter.name, 'the shooter up')
    for (const [n, result] of pattern(k).entries()) {
      await phone.until(`shot ${n + 1} to be marked`, async () => {
        return (await phone.attribute(phone.testId(`shot-${n + 1}`), 'aria-current')) === 'step'
      })
      await phone.tap(result)
    }
    await phone.tap('COMPLETE STAGE')
    const hits = pattern(k).filter((r) => r === 'HIT').length
    await phone.hasText(phone.testId(`shooter-${shooter.id}`), new RegExp(`${hits}/${shots}`), `${shooter.name}'s row`)
  }

  signal.restore()
  const results = await serverUntil(
    'both stage results',
    async () =>
      (await server.get<{ results: PrsResult[] }>(`/api/matches/${match.id}/stages/${stage.id}/scores`)).results,
    (rows) => shooters.every((s) => rows.some((r) => r.shooter_id === s.id)),
  )
  for (const [k, shooter] of shooters.entries()) {
    const row = results.find((r) => r.shooter_id === shooter.id)!
    const hits = pattern(k).filter((r) => r === 'HIT').length
    assert.deepEqual([row.hits, row.misses, row.not_taken], [hits, shots - hits, 0], `${shooter.name}'s stage result`)
  }
}

interface ServerShot {
  shooterId: number
  elrTargetId: number
  shotNumber: number
  result: string
  pointsAwarded: number
}

export async function elrRelay(w: World): Promise<void> {
  const { phone, signal, server } = w
  const match = await matchNamed(server, 'Karoo ELR Open')
  const ladder = match.elr_stages![0]
  const squad = firstSquad(match)
  const [first, second] = squad.shooters
  const shooterName = '[data-testid="elr-shooter"] > p:nth-of-type(2)'
  const pointsIfHit = async () => Number((await phone.read(phone.testId('elr-pts-if-hit'))).split(' ')[0])

  await phone.signIn('scorer', w.password)
  await phone.go(`/score/${match.id}/scoring`)
  await phone.shown(phone.heading('Select Stage'), 'the ELR stage list')
  await phone.appShellSaved()
  signal.cut()
  await phone.tap(ladder.label, false)
  await phone.shown(phone.text('Select Relay'), 'the relay list')
  await phone.click(
    `//button[contains(normalize-space(.), ${xpathText(squad.name)})][contains(., "shooters")]`,
    squad.name,
  )

  // Shooter 1: a hit on the first rung, then three misses end his stage.
  await phone.hasText(shooterName, first.name, 'the first shooter')
  const points1 = await pointsIfHit()
  await phone.tap('HIT')
  await phone.hasText(phone.testId('elr-flash'), `+${points1} pts!`, 'the points of the hit')
  for (let i = 0; i < 3; i++) {
    await phone.hasText(phone.testId('elr-shot'), new RegExp(`^Shot ${i + 1} of 3`), 'the shot number')
    await phone.tap('MISS')
  }
  await phone.hasText(shooterName, second.name, 'the second shooter')

  // Shooter 2: a miss, then a hit on shot 2; a reload with no signal keeps both.
  await phone.tap('MISS')
  await phone.hasText(phone.testId('elr-shot'), /^Shot 2 of 3/, 'the second shot')
  const points2 = await pointsIfHit()
  await phone.tap('HIT')
  await phone.hasText(phone.testId('elr-flash'), `+${points2} pts!`, 'the points of the hit')
  await phone.hasText(phone.testId('sync-badge'), '6 pending', 'the sync badge')
  await phone.reload()
  await phone.hasText(shooterName, second.name, 'the second shooter after the reload')
  await phone.hasText(phone.testId('sync-badge'), '6 pending', 'the sync badge after the reload')
  for (let i = 1; i < active(squad).length; i++) await phone.tap('Skip Shooter / Not Taken')
  await phone.shown(phone.testId('elr-missing'), 'the relay summary')

  signal.restore()
  const held = await serverUntil(
    'six ELR shots',
    async () => (await server.get<{ data: ServerShot[] }>(`/api/sync/elr-shots?match_id=${match.id}`)).data,
    (shots) => shots.length === 6,
  )
  const totalOf = (id: number) => held.filter((s) => s.shooterId === id).reduce((a, s) => a + s.pointsAwarded, 0)
  assert.equal(totalOf(first.id), points1, `${first.name}'s points`)
  assert.equal(totalOf(second.id), points2, `${second.name}'s points`)
  await phone.gone(phone.testId('sync-badge'), 'the sync badge')
}

/**
 * A new build is deployed while results wait on the phone; the scorer, on the match overview,
 * takes the update it is offered; the page comes back at the same address on the new build, and
 * every waiting result then reaches the server.
 */
export async function updateWithPending(w: World): Promise<void> {
  const { phone, signal, server } = w
  const match = await matchNamed(server, 'Winter Steel Challenge')
  const set = match.target_sets[1]
  const squad = firstSquad(match)
  const shooters = active(squad)
  const buildOnPage = () =>
    phone.browser.execute(
      (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? 'first',
      BUILD_META,
    )

  await phone.signIn('scorer', w.password)
  await phone.go(`/score/${match.id}`)
  await phone.shown(phone.heading(match.name), 'the match overview')
  await phone.appShellSaved()
  await phone.click(phone.control('Start Scoring'), 'Start Scoring')
  await openRelay(phone, set, squad)
  signal.cut()
  const entered = new Map<string, boolean>()
  await scoreShots(phone, set, shooters, 0, 3, entered)
  await phone.hasText(phone.testId('sync-badge'), '3 pending', 'the sync badge')
  await phone.go(`/score/${match.id}`)
  await phone.shown(phone.heading(match.name), 'the match overview with no signal')
  assert.equal(await buildOnPage(), 'first')

  // The new build goes live; the phone, back in coverage, hears of it on its next answer.
  await w.deploy('next')
  signal.restore()
  const prompt = phone.testId('update-prompt')
  await phone.hasText(prompt, /^A new version is ready/, 'the update prompt', 90_000).catch(async (error: Error) => {
    throw new Error(`${error.message}; the service worker: ${await workerState(phone)}`, { cause: error })
  })
  assert.equal((await serverScores(server, match.id)).size, 0, 'the results still wait on the phone')

  await phone.tap('Update')
  await phone.until('the page on the new build', async () => (await buildOnPage()) === 'next', 60_000)
  assert.equal(await phone.path(), `/score/${match.id}`, 'the page came back at the same place')
  await phone.shown(phone.heading(match.name), 'the match overview on the new build')
  await phone.gone(prompt, 'the update prompt')

  // Back to scoring: the flow sends what waited, exactly.
  await phone.click(phone.control('Start Scoring'), 'Start Scoring')
  const held = await serverUntil(
    'the three results',
    () => serverScores(server, match.id),
    (m) => m.size === entered.size,
  )
  for (const [key, isHit] of entered) assert.equal(held.get(key), isHit, `result ${key}`)
}

/** The page's service worker registration as a line, for a failure's message. */
async function workerState(phone: Phone): Promise<string> {
  return phone.browser.executeAsync((done: (v: string) => void) => {
    navigator.serviceWorker.getRegistration().then(
      (r) =>
        done(
          JSON.stringify({
            controlled: !!navigator.serviceWorker.controller,
            installing: r?.installing?.state ?? null,
            waiting: r?.waiting?.state ?? null,
            active: r?.active?.state ?? null,
          }),
        ),
      (e: unknown) => done(String(e)),
    )
  })
}
