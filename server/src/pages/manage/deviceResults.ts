/**
 * A phone's results file, imported by a director when the phone never reached a server (the
 * range hub died, the phone left the range): `/manage/matches/{id}/device-results`.
 *
 * The director uploads the file the app saved ("Save results to a file" on the match overview),
 * sees what it would change against what the server holds, and applies it. Applying sends the
 * file's records through the sync routes themselves, as the phone would have sent them, so every
 * rule of a sync holds: the later recorded time wins, a correction is logged with its reason, a
 * completed match takes nothing, a hub passes it all up to its cloud. Only records that would
 * change something are sent, and a correction already in the log is not sent again, so a file
 * imported twice changes nothing the second time.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import type { User } from '../../db/users.js'
import { comparableTime, supersedes } from '../../db/recency.js'
import { idParams, readTime } from '../../routes/schemas.js'
import { html, type SafeHtml } from '../html.js'
import { csrfField, errorSummary, managePage, sendPage } from './frame.js'
import { requireMatchSetup } from './access.js'

const FORMAT = 'vantrel-device-results'
const VERSION = 1
/** Far beyond what one phone records in a match. */
const MAX_RECORDS = 100_000
/** The sync routes take up to 10,000 results a request. */
const BATCH = 5_000
/** Changes listed one by one on the preview; the rest are counted. */
const LISTED = 500

type MatchOf = Awaited<ReturnType<typeof requireMatchSetup>>['match']

// ---- the file ------------------------------------------------------------------------------------

interface ScoreIn {
  shooter_id: number
  gong_id: number
  is_hit: boolean
  removed: boolean
  device_id: string | null
  recorded_at: string
}
interface StageTimeIn {
  shooter_id: number
  target_set_id: number
  time_seconds: number
  device_id: string | null
  recorded_at: string
}
interface ShotIn {
  shooter_id: number
  elr_target_id: number
  shot_number: number
  result: string
  device_id: string | null
  recorded_at: string
}
interface PrsStageIn {
  shooter_id: number
  stage_id: number
  squad_id: number | null
  raw_time_seconds: number | null
  shots: { shot_number: number; result: string }[]
  device_id: string | null
  recorded_at: string
}
interface TeamEntryIn {
  team_id: number
  elr_stage_id: number
  squad_id: number | null
  first_shooter_id: number | null
  position: number | null
  started_at: string | null
  completed_at: string | null
  timed_out: boolean
  overtime_reason: string | null
  device_id: string | null
  recorded_at: string | null
  chosen?: Record<string, string>
}
interface CorrectionIn {
  shooter_id: number
  stage_id: number
  payload: Record<string, unknown>
  queued_at: string
}
interface StatusIn {
  shooter_id: number
  status: string
  queued_at: string
}

export interface ResultsFile {
  saved_at: string
  device_id: string
  match: { id: number; name: string }
  scores: ScoreIn[]
  stage_times: StageTimeIn[]
  elr_shots: ShotIn[]
  prs_stages: PrsStageIn[]
  team_stage_entries: TeamEntryIn[]
  corrections: CorrectionIn[]
  roll_call: StatusIn[]
}

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
const int = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v <= 2_147_483_647 ? v : null
const text = (v: unknown, max = 200): string | null => (typeof v === 'string' && v.length <= max ? v : null)
const time = (v: unknown): string | null => (typeof v === 'string' ? readTime(v) || null : null)
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

/** Records that could not be read, by what they were: left out, and named on the preview. */
interface Unreadable {
  kind: string
  count: number
}

/**
 * The file's records, each checked for the fields a sync needs; an unreadable record is left out
 * and counted. An error when the file is not a results file at all, or is for another match.
 */
export function readResultsFile(
  raw: string,
  match: { id: number; name: string },
): { file: ResultsFile; unreadable: Unreadable[] } | { error: string } {
  let data: unknown
  try {
    data = JSON.parse(raw.replace(/^\uFEFF/, ''))
  } catch {
    return { error: 'This file is not a results file saved by the scoring app (it is not JSON).' }
  }
  if (!isObj(data) || data.format !== FORMAT)
    return { error: 'This file is not a results file saved by the scoring app.' }
  if (data.version !== VERSION)
    return {
      error: `This file was saved by another version of the scoring app (file version ${String(data.version)}); this server reads version ${VERSION}.`,
    }
  const m = isObj(data.match) ? data.match : {}
  if (int(m.id) !== match.id) {
    const name = typeof m.name === 'string' ? m.name.slice(0, 200) : 'another match'
    return { error: `This file holds the results of “${name}” (match ${String(m.id)}), not of ${match.name}.` }
  }
  const total = ['scores', 'stage_times', 'elr_shots', 'prs_stages', 'team_stage_entries', 'corrections', 'roll_call']
    .map((k) => list(data[k]).length)
    .reduce((a, b) => a + b, 0)
  if (total > MAX_RECORDS) return { error: `This file holds ${total} records; at most ${MAX_RECORDS} are read.` }

  const unreadable: Unreadable[] = []
  function read<T>(kind: string, items: unknown, parse: (o: Obj) => T | null): T[] {
    const out: T[] = []
    let bad = 0
    for (const item of list(items)) {
      const value = isObj(item) ? parse(item) : null
      if (value) out.push(value)
      else bad++
    }
    if (bad) unreadable.push({ kind, count: bad })
    return out
  }
  const device = (o: Obj) => text(o.device_id, 100)
  const file: ResultsFile = {
    saved_at: time(data.saved_at) ?? '',
    device_id: text(data.device_id, 100) ?? '',
    match: { id: match.id, name: match.name },
    scores: read('gong results', data.scores, (o) => {
      const [s, g, at] = [int(o.shooter_id), int(o.gong_id), time(o.recorded_at)]
      if (!s || !g || !at || typeof o.is_hit !== 'boolean') return null
      return {
        shooter_id: s,
        gong_id: g,
        is_hit: o.is_hit,
        removed: o.removed === true,
        device_id: device(o),
        recorded_at: at,
      }
    }),
    stage_times: read('stage times', data.stage_times, (o) => {
      const [s, t, at] = [int(o.shooter_id), int(o.target_set_id), time(o.recorded_at)]
      const secs = o.time_seconds
      if (!s || !t || !at || typeof secs !== 'number' || !(secs >= 0 && secs <= 86_400)) return null
      return { shooter_id: s, target_set_id: t, time_seconds: secs, device_id: device(o), recorded_at: at }
    }),
    elr_shots: read('shots', data.elr_shots, (o) => {
      const [s, t, at] = [int(o.shooter_id), int(o.elr_target_id), time(o.recorded_at)]
      const n = int(o.shot_number)
      if (!s || !t || !at || !n || n > 1000 || !['hit', 'miss', 'not_taken'].includes(o.result as string)) return null
      return {
        shooter_id: s,
        elr_target_id: t,
        shot_number: n,
        result: o.result as string,
        device_id: device(o),
        recorded_at: at,
      }
    }),
    prs_stages: read('PRS stage results', data.prs_stages, (o) => {
      const [s, st, at] = [int(o.shooter_id), int(o.stage_id), time(o.recorded_at)]
      const shots = list(o.shots)
        .filter(isObj)
        .map((x) => ({ shot_number: int(x.shot_number), result: x.result }))
      if (!s || !st || !at) return null
      if (
        shots.some(
          (x) => !x.shot_number || x.shot_number > 1000 || !['hit', 'miss', 'not_taken'].includes(x.result as string),
        )
      )
        return null
      const t = o.raw_time_seconds
      if (t !== null && t !== undefined && (typeof t !== 'number' || !(t >= 0 && t <= 86_400))) return null
      return {
        shooter_id: s,
        stage_id: st,
        squad_id: int(o.squad_id),
        raw_time_seconds: typeof t === 'number' ? t : null,
        shots: shots as { shot_number: number; result: string }[],
        device_id: device(o),
        recorded_at: at,
      }
    }),
    team_stage_entries: read('team stage entries', data.team_stage_entries, (o) => {
      const [team, stage] = [int(o.team_id), int(o.elr_stage_id)]
      if (!team || !stage) return null
      const chosen = isObj(o.chosen)
        ? Object.fromEntries(
            Object.entries(o.chosen)
              .map(([k, v]) => [k, time(v)])
              .filter((e): e is [string, string] => e[1] !== null),
          )
        : undefined
      return {
        team_id: team,
        elr_stage_id: stage,
        squad_id: int(o.squad_id),
        first_shooter_id: int(o.first_shooter_id),
        position: int(o.position),
        started_at: time(o.started_at),
        completed_at: time(o.completed_at),
        timed_out: o.timed_out === true,
        overtime_reason: text(o.overtime_reason, 500),
        device_id: device(o),
        recorded_at: time(o.recorded_at),
        ...(chosen ? { chosen } : {}),
      }
    }),
    corrections: read('corrections', data.corrections, (o) => {
      const [s, st] = [int(o.shooter_id), int(o.stage_id)]
      if (!s || !st || !isObj(o.payload) || typeof o.payload.reason !== 'string') return null
      return { shooter_id: s, stage_id: st, payload: o.payload, queued_at: time(o.queued_at) ?? '' }
    }),
    roll_call: read('roll-call changes', data.roll_call, (o) => {
      const s = int(o.shooter_id)
      if (!s || !['active', 'withdrawn', 'dq'].includes(o.status as string)) return null
      return { shooter_id: s, status: o.status as string, queued_at: time(o.queued_at) ?? '' }
    }),
  }
  return { file, unreadable }
}

// ---- what it would change -------------------------------------------------------------------------

/** What one record would do against what the server holds. */
export type Outcome = 'new' | 'replaces' | 'removes' | 'same' | 'older' | 'not-here'

export interface Change {
  kind: string
  outcome: Outcome
  who: string
  what: string
  server: string
  file: string
  recorded_at: string
}

export interface ImportPlan {
  changes: Change[]
  counts: Record<Outcome, number>
  unreadable: Unreadable[]
  completed: boolean
  /** What applying sends, route by route. */
  send: {
    scores: Obj[]
    deleted_scores: Obj[]
    stage_times: Obj[]
    shots: Obj[]
    prs: { stageId: number; body: Obj; device: string | null }[]
    team: Obj[]
    corrections: { shooterId: number; body: Obj; device: string | null }[]
    statuses: { shooterId: number; status: string; recordedAt: string | null }[]
  }
}

const OUTCOMES: Outcome[] = ['new', 'replaces', 'removes', 'same', 'older', 'not-here']

interface Names {
  shooters: Map<number, { name: string; status: string }>
  gongs: Map<number, string>
  sets: Map<number, string>
  targets: Map<number, string>
  stages: Map<number, string>
  teams: Map<number, string>
}

async function loadNames(db: DB, matchId: number): Promise<Names> {
  const shooters = await db.all<{ id: number; name: string; status: string }>(
    'SELECT id, name, status FROM shooters WHERE match_id = ?',
    matchId,
  )
  const gongs = await db.all<{ id: number; number: number; label: string }>(
    `SELECT g.id, g.number, t.label FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ?`,
    matchId,
  )
  const sets = await db.all<{ id: number; label: string }>(
    'SELECT id, label FROM target_sets WHERE match_id = ?',
    matchId,
  )
  const targets = await db.all<{ id: number; name: string; label: string }>(
    `SELECT t.id, t.name, s.label FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ?`,
    matchId,
  )
  const stages = await db.all<{ id: number; label: string }>(
    'SELECT id, label FROM elr_stages WHERE match_id = ?',
    matchId,
  )
  const teams = await db.all<{ id: number; name: string }>('SELECT id, name FROM teams WHERE match_id = ?', matchId)
  return {
    shooters: new Map(shooters.map((s) => [s.id, { name: s.name, status: s.status }])),
    gongs: new Map(gongs.map((g) => [g.id, `${g.label}, gong ${g.number}`])),
    sets: new Map(sets.map((s) => [s.id, s.label])),
    targets: new Map(targets.map((t) => [t.id, `${t.label}, ${t.name}`])),
    stages: new Map(stages.map((s) => [s.id, s.label])),
    teams: new Map(teams.map((t) => [t.id, t.name])),
  }
}

/** A correction's id, the same for the same correction from the same phone in any file. */
export function correctionIdOf(deviceId: string, c: CorrectionIn): string {
  const key = JSON.stringify([deviceId, c.shooter_id, c.stage_id, c.payload])
  return `file-${createHash('sha256').update(key).digest('hex').slice(0, 40)}`
}

const hitText = (hit: boolean | null | undefined) => (hit === true ? 'hit' : hit === false ? 'miss' : '—')
const shotsText = (shots: { result: string }[]) =>
  shots.map((s) => (s.result === 'hit' ? 'H' : s.result === 'miss' ? 'M' : '-')).join('') || 'no shots'

/**
 * Reads what the server holds for every record of the file and decides, by the sync's rule, what
 * each would do: a record recorded later than the server's result replaces it, an earlier one is
 * kept out, an equal one changes nothing.
 */
export async function planImport(
  db: DB,
  match: MatchOf,
  file: ResultsFile,
  unreadable: Unreadable[],
): Promise<ImportPlan> {
  const names = await loadNames(db, match.id)
  const now = new Date().toISOString()
  // A time ahead of now is taken as now, as the sync routes take it.
  const placed = (t: string) => (t < now ? t : now)
  const changes: Change[] = []
  const send: ImportPlan['send'] = {
    scores: [],
    deleted_scores: [],
    stage_times: [],
    shots: [],
    prs: [],
    team: [],
    corrections: [],
    statuses: [],
  }
  const who = (id: number) => names.shooters.get(id)?.name ?? `Shooter ${id}`
  const note = (c: Change) => changes.push(c)

  // Gong results and their removals.
  const gongRows = new Map(
    (
      await db.all<{ shooter_id: number; gong_id: number; is_hit: number; recorded_at: string }>(
        'SELECT shooter_id, gong_id, is_hit, recorded_at FROM gong_scores WHERE match_id = ?',
        match.id,
      )
    ).map((r) => [`${r.shooter_id}-${r.gong_id}`, r]),
  )
  const removals = new Map(
    (
      await db.all<{ kind: string; shooter_id: number; item_id: number; recorded_at: string | null }>(
        'SELECT kind, shooter_id, item_id, recorded_at FROM result_removals WHERE match_id = ?',
        match.id,
      )
    ).map((r) => [`${r.kind}-${r.shooter_id}-${r.item_id}`, r.recorded_at]),
  )
  for (const s of file.scores) {
    const base = {
      kind: 'Gong result',
      who: who(s.shooter_id),
      what: names.gongs.get(s.gong_id) ?? `Gong ${s.gong_id}`,
      recorded_at: s.recorded_at,
    }
    if (!names.shooters.has(s.shooter_id) || !names.gongs.has(s.gong_id)) {
      note({ ...base, outcome: 'not-here', server: '—', file: s.removed ? 'removed' : hitText(s.is_hit) })
      continue
    }
    const stored = gongRows.get(`${s.shooter_id}-${s.gong_id}`)
    const removed = removals.get(`gong-${s.shooter_id}-${s.gong_id}`)
    const at = placed(s.recorded_at)
    const server = stored ? hitText(stored.is_hit === 1) : removed ? 'removed' : '—'
    if (s.removed) {
      const outcome: Outcome = !stored ? 'same' : supersedes(at, stored.recorded_at) ? 'removes' : 'older'
      note({ ...base, outcome, server, file: 'removed' })
      if (outcome === 'removes')
        send.deleted_scores.push({
          shooter_id: s.shooter_id,
          gong_id: s.gong_id,
          device_id: s.device_id,
          recorded_at: s.recorded_at,
        })
      continue
    }
    const outcome: Outcome =
      stored && (stored.is_hit === 1) === s.is_hit
        ? 'same'
        : !supersedes(at, stored?.recorded_at, removed)
          ? 'older'
          : stored
            ? 'replaces'
            : 'new'
    note({ ...base, outcome, server, file: hitText(s.is_hit) })
    if (outcome === 'new' || outcome === 'replaces')
      send.scores.push({
        shooter_id: s.shooter_id,
        gong_id: s.gong_id,
        is_hit: s.is_hit,
        device_id: s.device_id,
        recorded_at: s.recorded_at,
      })
  }

  // Stage times.
  const timeRows = new Map(
    (
      await db.all<{ shooter_id: number; target_set_id: number; time_seconds: number; recorded_at: string }>(
        'SELECT shooter_id, target_set_id, time_seconds, recorded_at FROM stage_times WHERE match_id = ?',
        match.id,
      )
    ).map((r) => [`${r.shooter_id}-${r.target_set_id}`, r]),
  )
  for (const t of file.stage_times) {
    const base = {
      kind: 'Stage time',
      who: who(t.shooter_id),
      what: names.sets.get(t.target_set_id) ?? `Target set ${t.target_set_id}`,
      recorded_at: t.recorded_at,
    }
    if (!names.shooters.has(t.shooter_id) || !names.sets.has(t.target_set_id)) {
      note({ ...base, outcome: 'not-here', server: '—', file: `${t.time_seconds} s` })
      continue
    }
    const stored = timeRows.get(`${t.shooter_id}-${t.target_set_id}`)
    const removed = removals.get(`stage_time-${t.shooter_id}-${t.target_set_id}`)
    const outcome: Outcome =
      stored && stored.time_seconds === t.time_seconds
        ? 'same'
        : !supersedes(placed(t.recorded_at), stored?.recorded_at, removed)
          ? 'older'
          : stored
            ? 'replaces'
            : 'new'
    note({ ...base, outcome, server: stored ? `${stored.time_seconds} s` : '—', file: `${t.time_seconds} s` })
    if (outcome === 'new' || outcome === 'replaces')
      send.stage_times.push({
        shooter_id: t.shooter_id,
        target_set_id: t.target_set_id,
        time_seconds: t.time_seconds,
        device_id: t.device_id,
        recorded_at: t.recorded_at,
      })
  }

  // ELR and ALRHA shots.
  const shotRows = new Map(
    (
      await db.all<{
        shooter_id: number
        elr_target_id: number
        shot_number: number
        result: string
        recorded_at: string | null
      }>(
        'SELECT shooter_id, elr_target_id, shot_number, result, recorded_at FROM elr_shots WHERE match_id = ?',
        match.id,
      )
    ).map((r) => [`${r.shooter_id}-${r.elr_target_id}-${r.shot_number}`, r]),
  )
  for (const s of file.elr_shots) {
    const base = {
      kind: 'Shot',
      who: who(s.shooter_id),
      what: `${names.targets.get(s.elr_target_id) ?? `Target ${s.elr_target_id}`}, shot ${s.shot_number}`,
      recorded_at: s.recorded_at,
    }
    if (!names.shooters.has(s.shooter_id) || !names.targets.has(s.elr_target_id)) {
      note({ ...base, outcome: 'not-here', server: '—', file: s.result })
      continue
    }
    const stored = shotRows.get(`${s.shooter_id}-${s.elr_target_id}-${s.shot_number}`)
    const outcome: Outcome =
      stored && stored.result === s.result
        ? 'same'
        : stored && !supersedes(placed(s.recorded_at), stored.recorded_at)
          ? 'older'
          : stored
            ? 'replaces'
            : 'new'
    note({ ...base, outcome, server: stored?.result ?? '—', file: s.result })
    if (outcome === 'new' || outcome === 'replaces')
      send.shots.push({
        shooter_id: s.shooter_id,
        elr_target_id: s.elr_target_id,
        shot_number: s.shot_number,
        result: s.result,
        device_id: s.device_id,
        recorded_at: s.recorded_at,
      })
  }

  // PRS stages, each kept or replaced whole.
  const prsRows = new Map(
    (
      await db.all<{
        shooter_id: number
        stage_id: number
        raw_time_seconds: number | null
        recorded_at: string | null
        completed_at: string
      }>(
        'SELECT shooter_id, stage_id, raw_time_seconds, recorded_at, completed_at FROM prs_stage_results WHERE match_id = ?',
        match.id,
      )
    ).map((r) => [`${r.shooter_id}-${r.stage_id}`, r]),
  )
  const prsShots = new Map<string, { shot_number: number; result: string }[]>()
  for (const r of await db.all<{ shooter_id: number; stage_id: number; shot_number: number; result: string }>(
    'SELECT shooter_id, stage_id, shot_number, result FROM prs_shots WHERE match_id = ? ORDER BY shot_number',
    match.id,
  ))
    prsShots.set(`${r.shooter_id}-${r.stage_id}`, [...(prsShots.get(`${r.shooter_id}-${r.stage_id}`) ?? []), r])
  for (const p of file.prs_stages) {
    const base = {
      kind: 'PRS stage',
      who: who(p.shooter_id),
      what: names.sets.get(p.stage_id) ?? `Stage ${p.stage_id}`,
      recorded_at: p.recorded_at,
    }
    const fileText = `${shotsText(p.shots)}${p.raw_time_seconds !== null ? `, ${p.raw_time_seconds} s` : ''}`
    if (!names.shooters.has(p.shooter_id) || !names.sets.has(p.stage_id)) {
      note({ ...base, outcome: 'not-here', server: '—', file: fileText })
      continue
    }
    const key = `${p.shooter_id}-${p.stage_id}`
    const stored = prsRows.get(key)
    const storedShots = prsShots.get(key) ?? []
    const sorted = [...p.shots].sort((a, b) => a.shot_number - b.shot_number)
    const same =
      !!stored &&
      stored.raw_time_seconds === p.raw_time_seconds &&
      storedShots.length === sorted.length &&
      storedShots.every((s, i) => s.shot_number === sorted[i].shot_number && s.result === sorted[i].result)
    const outcome: Outcome = same
      ? 'same'
      : stored && !supersedes(placed(p.recorded_at), stored.recorded_at ?? stored.completed_at)
        ? 'older'
        : stored
          ? 'replaces'
          : 'new'
    const serverText = stored
      ? `${shotsText(storedShots)}${stored.raw_time_seconds !== null ? `, ${stored.raw_time_seconds} s` : ''}`
      : '—'
    note({ ...base, outcome, server: serverText, file: fileText })
    if (outcome === 'new' || outcome === 'replaces')
      send.prs.push({
        stageId: p.stage_id,
        device: p.device_id,
        body: {
          shooter_id: p.shooter_id,
          squad_id: p.squad_id,
          raw_time_seconds: p.raw_time_seconds,
          shots: sorted,
          recorded_at: p.recorded_at,
        },
      })
  }

  // Team-stage entries: merged part by part by the sync route; sent unless the server holds the same.
  const entryRows = new Map(
    (
      await db.all<Obj & { team_id: number; elr_stage_id: number }>(
        `SELECT team_id, elr_stage_id, first_shooter_id, position, started_at, completed_at, timed_out, overtime_reason
           FROM elr_team_stage_entries WHERE match_id = ?`,
        match.id,
      )
    ).map((r) => [`${r.team_id}-${r.elr_stage_id}`, r]),
  )
  for (const e of file.team_stage_entries) {
    const base = {
      kind: 'Team stage',
      who: names.teams.get(e.team_id) ?? `Team ${e.team_id}`,
      what: names.stages.get(e.elr_stage_id) ?? `Stage ${e.elr_stage_id}`,
      recorded_at: e.recorded_at ?? '',
    }
    const fileText = e.completed_at ? 'finished' : e.started_at ? 'started' : 'not started'
    if (!names.teams.has(e.team_id) || !names.stages.has(e.elr_stage_id)) {
      note({ ...base, outcome: 'not-here', server: '—', file: fileText })
      continue
    }
    const stored = entryRows.get(`${e.team_id}-${e.elr_stage_id}`)
    const same =
      !!stored &&
      (stored.first_shooter_id ?? null) === e.first_shooter_id &&
      (stored.position ?? null) === e.position &&
      comparableTime(stored.started_at as string | null) === (e.started_at ?? '') &&
      comparableTime(stored.completed_at as string | null) === (e.completed_at ?? '') &&
      Number(stored.timed_out) === Number(e.timed_out) &&
      (stored.overtime_reason ?? null) === e.overtime_reason
    const serverText = stored ? (stored.completed_at ? 'finished' : stored.started_at ? 'started' : 'not started') : '—'
    const outcome: Outcome = same ? 'same' : stored ? 'replaces' : 'new'
    note({ ...base, outcome, server: serverText, file: fileText })
    if (!same) {
      const { chosen, ...rest } = e
      send.team.push({ ...rest, ...(chosen && Object.keys(chosen).length ? { chosen } : {}) })
    }
  }

  // Corrections still queued on the phone: sent once, with the reason the scorer gave.
  const logged = await db.all<{
    shooter_id: number | null
    target_set_id: number | null
    reason: string | null
    performed_at: string
    request_key: string | null
  }>(
    'SELECT shooter_id, target_set_id, reason, performed_at, request_key FROM correction_logs WHERE match_id = ?',
    match.id,
  )
  for (const c of file.corrections) {
    const target = int(c.payload.target_set_id) ?? int(c.payload.stage_id) ?? c.stage_id
    const recorded = time(c.payload.recorded_at) ?? ''
    const id = correctionIdOf(file.device_id, c)
    const base = {
      kind: 'Correction',
      who: who(c.shooter_id),
      what: names.sets.get(target) ?? `Target set ${target}`,
      recorded_at: recorded,
    }
    const reason = String(c.payload.reason).trim()
    if (!names.shooters.has(c.shooter_id) || !names.sets.has(target)) {
      note({ ...base, outcome: 'not-here', server: '—', file: reason })
      continue
    }
    const already = logged.some(
      (l) =>
        l.request_key === `id:${id}` ||
        (l.shooter_id === c.shooter_id &&
          l.target_set_id === target &&
          (l.reason ?? '').trim() === reason &&
          recorded !== '' &&
          comparableTime(l.performed_at) === recorded),
    )
    note({ ...base, outcome: already ? 'same' : 'new', server: already ? 'logged' : '—', file: reason })
    if (!already)
      send.corrections.push({
        shooterId: c.shooter_id,
        device: file.device_id || null,
        body: { ...c.payload, correction_id: id },
      })
  }

  // Roll call: a status the phone changed, dated by when it was marked (the queue's time), so a
  // change recorded later on the server stays.
  const statusTimes = new Map(
    (
      await db.all<{ id: number; status_recorded_at: string | null }>(
        'SELECT id, status_recorded_at FROM shooters WHERE match_id = ?',
        match.id,
      )
    ).map((r) => [r.id, r.status_recorded_at]),
  )
  for (const r of file.roll_call) {
    const shooter = names.shooters.get(r.shooter_id)
    const base = { kind: 'Roll call', who: who(r.shooter_id), what: 'Status', recorded_at: r.queued_at }
    if (!shooter) {
      note({ ...base, outcome: 'not-here', server: '—', file: r.status })
      continue
    }
    const outcome: Outcome =
      shooter.status === r.status
        ? 'same'
        : r.queued_at && !supersedes(placed(r.queued_at), statusTimes.get(r.shooter_id))
          ? 'older'
          : 'replaces'
    note({ ...base, outcome, server: shooter.status, file: r.status })
    if (outcome === 'replaces')
      send.statuses.push({ shooterId: r.shooter_id, status: r.status, recordedAt: r.queued_at || null })
  }

  const counts = Object.fromEntries(OUTCOMES.map((o) => [o, 0])) as Record<Outcome, number>
  for (const c of changes) counts[c.outcome]++
  return { changes, counts, unreadable, completed: match.status === 'completed', send }
}

/** How many requests' worth of records applying would send. */
function toSend(plan: ImportPlan): number {
  const s = plan.send
  return (
    s.scores.length +
    s.deleted_scores.length +
    s.stage_times.length +
    s.shots.length +
    s.prs.length +
    s.team.length +
    s.corrections.length +
    s.statuses.length
  )
}

// ---- applying ------------------------------------------------------------------------------------

interface Applied {
  sent: number
  problems: string[]
}

/**
 * Sends the plan through the sync routes with the director's own session, as a phone would:
 * results first, then the team entries, the corrections (which are logged), and the roll call.
 */
async function applyPlan(
  app: FastifyInstance,
  req: FastifyRequest,
  match: MatchOf,
  plan: ImportPlan,
  deviceId: string,
): Promise<Applied> {
  const headers = (device: string | null) => ({
    cookie: req.headers.cookie ?? '',
    host: req.headers.host ?? 'localhost',
    'x-requested-with': 'XMLHttpRequest',
    'content-type': 'application/json',
    accept: 'application/json',
    ...(device ? { 'x-device-id': device } : {}),
  })
  const problems: string[] = []
  let sent = 0
  const call = async (
    method: 'POST' | 'PATCH',
    url: string,
    payload: Obj,
    count: number,
    device: string | null = deviceId || null,
  ) => {
    const res = await app.inject({ method, url, payload, headers: headers(device) })
    if (res.statusCode >= 200 && res.statusCode < 300) sent += count
    else {
      let message = `The server refused part of the file (${res.statusCode}).`
      try {
        const body = res.json() as { message?: unknown }
        if (typeof body.message === 'string') message = body.message
      } catch {
        // Not JSON: the status says enough.
      }
      problems.push(message)
    }
  }
  const base = `/api/matches/${match.id}`
  const s = plan.send
  const chunks = <T>(items: T[]) =>
    Array.from({ length: Math.ceil(items.length / BATCH) }, (_, i) => items.slice(i * BATCH, (i + 1) * BATCH))
  // Removals go in the same batch as results, as the phone sends them.
  for (const part of chunks([...s.scores, ...s.stage_times, ...s.deleted_scores])) {
    const body = {
      scores: part.filter((x) => 'is_hit' in x),
      stage_times: part.filter((x) => 'time_seconds' in x),
      deleted_scores: part.filter((x) => !('is_hit' in x) && !('time_seconds' in x)),
    }
    await call('POST', `${base}/scores`, body, part.length)
  }
  for (const part of chunks(s.shots)) await call('POST', `${base}/elr-shots`, { shots: part }, part.length)
  for (const p of s.prs) await call('POST', `${base}/stages/${p.stageId}/score`, p.body, 1, p.device)
  for (const e of s.team) await call('POST', `${base}/elr-team-stage`, e, 1)
  for (const c of s.corrections) await call('POST', `${base}/shooters/${c.shooterId}/correct`, c.body, 1, c.device)
  for (const r of s.statuses)
    await call('PATCH', `${base}/shooters/${r.shooterId}/status`, { status: r.status, recorded_at: r.recordedAt }, 1)
  return { sent, problems: [...new Set(problems)] }
}

// ---- pages ---------------------------------------------------------------------------------------

const pageUrl = (id: number) => `/manage/matches/${id}/device-results`

const OUTCOME_TEXT: Record<Outcome, string> = {
  new: 'new',
  replaces: 'replaces the server’s',
  removes: 'removes the server’s',
  same: 'already on the server',
  older: 'older than the server’s: kept out',
  'not-here': 'not in this match: left out',
}

function intro(match: MatchOf): SafeHtml {
  return html`<p><a href="/manage/matches/${match.id}">← ${match.name}</a></p>
<p>A phone that could not reach a server saves everything it holds for a match to a file (“Save results to a file” on the match’s overview in the app). Upload that file here: you see what it would change, and nothing is written until you apply it. The results then go in as a sync would take them: a result recorded later wins, corrections are logged with their reasons, and a file imported twice changes nothing the second time.</p>`
}

function uploadForm(req: FastifyRequest, match: MatchOf): SafeHtml {
  return html`<form method="post" action="${pageUrl(match.id)}" enctype="multipart/form-data" class="panel">${csrfField(req)}
<div><label for="f-results_file">Results file from a phone (.json)</label>
<input id="f-results_file" name="results_file" type="file" accept=".json,application/json" required></div>
<div class="actions"><button type="submit">Show what it would change</button></div>
</form>`
}

function formPage(
  req: FastifyRequest,
  user: User,
  match: MatchOf,
  options: { notice?: string; error?: string } = {},
): string {
  const errors = options.error ? { results_file: [options.error] } : undefined
  return managePage(
    user,
    `Import a phone’s results: ${match.name}`,
    html`${errorSummary(errors)}${intro(match)}${uploadForm(req, match)}`,
    { section: 'matches', notice: options.notice },
  )
}

function countsLine(plan: ImportPlan): string {
  const parts = OUTCOMES.filter((o) => plan.counts[o] > 0).map((o) => `${plan.counts[o]} ${OUTCOME_TEXT[o]}`)
  return parts.length ? parts.join(' · ') : 'The file holds no results.'
}

function previewPage(
  req: FastifyRequest,
  user: User,
  match: MatchOf,
  raw: string,
  file: ResultsFile,
  plan: ImportPlan,
  error?: string,
): string {
  const count = toSend(plan)
  const listed = plan.changes.filter((c) => c.outcome !== 'same')
  const shown = listed.slice(0, LISTED)
  const body = html`${intro(match)}
<div class="panel"><p style="margin:0">File from device <strong>${file.device_id || 'unknown'}</strong>${file.saved_at ? html`, saved ${file.saved_at.replace('T', ' ').slice(0, 16)} UTC` : ''}.</p>
<p role="status" data-testid="import-counts">${countsLine(plan)}</p>
${plan.unreadable.length ? html`<p class="warning">Left out because they could not be read: ${plan.unreadable.map((u) => `${u.count} ${u.kind}`).join(', ')}.</p>` : ''}</div>
${
  plan.completed
    ? html`<p class="error" role="alert">This match is completed, so it takes no results. Re-open it (a director can, on the match’s overview in the app), import the file, and complete it again.</p>`
    : count === 0
      ? html`<p class="notice" role="status">Nothing in this file would change the results on this server.</p>`
      : html`<form method="post" action="${pageUrl(match.id)}/apply" enctype="multipart/form-data" class="panel">${csrfField(req)}
<input type="hidden" name="data" value="${raw}">
<p style="margin:0">Nothing is written until you apply.</p>
<div class="actions"><button type="submit">Apply ${count} ${count === 1 ? 'change' : 'changes'}</button><a class="button secondary" style="margin-top:24px" href="${pageUrl(match.id)}">Choose another file</a></div>
</form>`
}
${
  listed.length
    ? html`<h2>What the file holds that is not on the server</h2>
<div class="table-wrap"><table>
<thead><tr><th scope="col">Record</th><th scope="col">Shooter or team</th><th scope="col">Where</th><th scope="col">On the server</th><th scope="col">In the file</th><th scope="col">Recorded (UTC)</th><th scope="col">Result</th></tr></thead>
<tbody>${shown.map(
        (c) =>
          html`<tr data-outcome="${c.outcome}"><td>${c.kind}</td><td>${c.who}</td><td>${c.what}</td><td>${c.server}</td><td>${c.file}</td><td>${c.recorded_at.replace('T', ' ').slice(0, 19)}</td><td>${OUTCOME_TEXT[c.outcome]}</td></tr>`,
      )}</tbody></table></div>
${listed.length > shown.length ? html`<p>And ${listed.length - shown.length} more.</p>` : ''}`
    : ''
}`
  return managePage(user, `Import a phone’s results: ${match.name}`, body, { section: 'matches', error })
}

/** The text of the uploaded file, or of the carried field on the apply form. */
function postedText(body: unknown, name: string): string {
  const v = (body as Obj | undefined)?.[name]
  const last = Array.isArray(v) ? v[v.length - 1] : v
  if (Buffer.isBuffer(last)) return last.toString('utf8')
  return typeof last === 'string' ? last : ''
}

function redirect(reply: FastifyReply, url: string): FastifyReply {
  return reply.redirect(url, 303)
}

const noticeQuery = {
  type: 'object',
  properties: {
    applied: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    kept: { type: 'integer', minimum: 0, maximum: 10_000_000 },
  },
} as const

export async function deviceResultsPages(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get<{ Params: { id: number }; Querystring: { applied?: number; kept?: number } }>(
    '/manage/matches/:id/device-results',
    { schema: { params: idParams('id'), querystring: noticeQuery } },
    async (req, reply) => {
      const { user, match } = await requireMatchSetup(req, db, req.params.id)
      const { applied, kept } = req.query
      const notice =
        applied === undefined
          ? undefined
          : `Imported: ${applied} ${applied === 1 ? 'change' : 'changes'} applied${kept ? `, ${kept} already on the server or older than its results` : ''}.`
      return sendPage(reply, formPage(req, user, match, { notice }))
    },
  )

  // The preview: nothing is written.
  app.post<{ Params: { id: number } }>(
    '/manage/matches/:id/device-results',
    { schema: { params: idParams('id') } },
    async (req, reply) => {
      const { user, match } = await requireMatchSetup(req, db, req.params.id)
      const raw = postedText(req.body, 'results_file')
      if (!raw.trim())
        return sendPage(
          reply,
          formPage(req, user, match, { error: 'Choose the results file a phone saved (a .json file).' }),
          422,
        )
      const read = readResultsFile(raw, match)
      if ('error' in read) return sendPage(reply, formPage(req, user, match, { error: read.error }), 422)
      const plan = await planImport(db, match, read.file, read.unreadable)
      return sendPage(reply, previewPage(req, user, match, raw, read.file, plan))
    },
  )

  app.post<{ Params: { id: number } }>(
    '/manage/matches/:id/device-results/apply',
    { schema: { params: idParams('id') } },
    async (req, reply) => {
      const { user, match } = await requireMatchSetup(req, db, req.params.id)
      const raw = postedText(req.body, 'data').replaceAll('\u0000', '')
      const read = readResultsFile(raw, match)
      if ('error' in read) return sendPage(reply, formPage(req, user, match, { error: read.error }), 422)
      // Planned again: the server may have taken results since the preview.
      const plan = await planImport(db, match, read.file, read.unreadable)
      if (plan.completed) return sendPage(reply, previewPage(req, user, match, raw, read.file, plan), 423)
      const result = await applyPlan(app, req, match, plan, read.file.device_id)
      if (result.problems.length) {
        const again = await planImport(db, match, read.file, read.unreadable)
        const message = `${result.sent} applied; the rest was refused: ${result.problems.join(' ')}`
        return sendPage(reply, previewPage(req, user, match, raw, read.file, again, message), 409)
      }
      const kept = plan.changes.length - toSend(plan)
      return redirect(reply, `${pageUrl(match.id)}?applied=${result.sent}&kept=${Math.max(0, kept)}`)
    },
  )
}
