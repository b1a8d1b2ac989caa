// Model test of two phones scoring the same teams of a team-sequence match: each chooses leadoffs,
// starts clocks, completes teams and gives overtime reasons, with its own tables, reloads, loss of
// signal and every answer a server or network gives. Once both have synced with signal and read
// the server's entries again, each phone shows exactly what the server holds, and nothing either
// scorer recorded is lost: the last completion, leadoff choice and reason by time stand, and a
// clock started by either phone stays started. A phone may read a document it asked for before its
// own save landed; that older answer must not undo the save on the phone.
import fc from 'fast-check'
import { VantrelDatabase } from '@/data/db'
import { isoNow } from '@/data/localFirst'
import { NetworkError } from '@/platform/http'
import { allChosenAt, mergeTeamStage, type TeamStageChoices, type TeamStageValues } from '@/rules/teamStageMerge'
import { answers, modelParams, modelTimeout, steppingClock, Wire, type Answer } from '@/test/syncModel'
import {
  createElrScoreCore,
  createElrScoreState,
  teamStageKey,
  teamStageValues,
  type ElrScoreCore,
  type SeededTeamStageEntry,
  type TeamStageBody,
} from './elrScoreCore'

type Phone = 0 | 1
type Edit =
  | { kind: 'leadoff'; phone: Phone; team: number; shooter: number }
  | { kind: 'start'; phone: Phone; team: number }
  | { kind: 'complete'; phone: Phone; team: number; timedOut: boolean }
  | { kind: 'reason'; phone: Phone; team: number; text: string }
type Op =
  | Edit
  | { kind: 'sync'; phone: Phone; answer: Answer }
  /** The phone asks for the match document; it reads the answer later, at its next 'seed'. */
  | { kind: 'fetch'; phone: Phone }
  | { kind: 'seed'; phone: Phone }
  | { kind: 'reload'; phone: Phone }
  | { kind: 'signal'; phone: Phone; on: boolean }
  | { kind: 'late' }

const MATCH = 5
const STAGE = 4
const RUNS = 150
const phone = fc.constantFrom<Phone>(0, 1)
const team = fc.integer({ min: 1, max: 2 })
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('leadoff' as const), phone, team, shooter: fc.integer({ min: 1, max: 2 }) }),
  fc.record({ kind: fc.constant('start' as const), phone, team }),
  fc.record({ kind: fc.constant('complete' as const), phone, team, timedOut: fc.boolean() }),
  fc.record({ kind: fc.constant('reason' as const), phone, team, text: fc.constantFrom('Wind', 'Jam') }),
)
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: edit },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('sync' as const), phone, answer: answers }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('fetch' as const), phone }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('seed' as const), phone }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reload' as const), phone }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('signal' as const), phone, on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'late' as const }) },
)

const databases = [new VantrelDatabase('VantrelDB-phone-a'), new VantrelDatabase('VantrelDB-phone-b')]

/** The server's side: each entry with when its parts were chosen, merged by the shared rule. */
class TeamStageServer {
  readonly rows = new Map<string, { body: TeamStageBody; values: TeamStageValues; choices: TeamStageChoices }>()
  take(body: TeamStageBody): unknown {
    const key = teamStageKey(body.team_id, body.elr_stage_id)
    const held = this.rows.get(key)
    const incoming: TeamStageValues = {
      squad_id: body.squad_id,
      first_shooter_id: body.first_shooter_id,
      position: body.position,
      started_at: body.started_at,
      completed_at: body.completed_at,
      timed_out: body.timed_out,
      overtime_reason: body.overtime_reason,
    }
    const { entry, choices } = mergeTeamStage(
      held ?? null,
      incoming,
      body.chosen ?? allChosenAt(body.recorded_at ?? ''),
    )
    this.rows.set(key, { body, values: entry, choices })
    return { message: 'Saved.', entry: { team_id: body.team_id, elr_stage_id: body.elr_stage_id, ...entry } }
  }
  /** The entries as the match document lists them. */
  list(): SeededTeamStageEntry[] {
    return [...this.rows.values()].map(({ body, values: v }) => ({
      teamId: body.team_id,
      elrStageId: body.elr_stage_id,
      squadId: v.squad_id,
      firstShooterId: v.first_shooter_id,
      position: v.position,
      startedAt: v.started_at,
      completedAt: v.completed_at,
      timedOut: v.timed_out,
      overtimeReason: v.overtime_reason,
    }))
  }
}

interface Device {
  core: ElrScoreCore
  st: ReturnType<typeof createElrScoreState>
}

async function run(ops: Op[]): Promise<void> {
  for (const d of databases) await d.elrTeamStageEntries.clear()
  clock.reset()
  const server = new TeamStageServer()
  const online = [true, true]
  const wires = [0, 1].map(() => new Wire<TeamStageBody>((body) => server.take(body)))
  // What the scorers did, by team: the latest of each choice, and every start.
  const last = new Map<number, { leadoff?: number; completion?: [string, boolean]; reason?: string }>()
  const starts = new Map<number, string[]>()
  const lastOf = (t: number) => last.get(t) ?? (last.set(t, {}), last.get(t)!)

  function makeDevice(p: Phone): Device {
    const st = createElrScoreState(`dev_phone_${p}`)
    const core = createElrScoreCore(st, {
      db: databases[p],
      isOnline: () => online[p],
      log: () => undefined,
      get: async () => {
        if (!online[p]) throw new NetworkError('offline', 'No connection to the server.')
        return { data: [] }
      },
      post: (_path, body) => wires[p].post(body as TeamStageBody),
    })
    return { core, st }
  }
  const devices: Device[] = [makeDevice(0), makeDevice(1)]
  const fetched: ({ list: SeededTeamStageEntry[]; asked: string } | null)[] = [null, null]
  for (const d of devices) await d.core.initForMatch(MATCH)

  async function apply(e: Edit): Promise<void> {
    clock.step()
    const { core, st } = devices[e.phone]
    const ids = { teamId: e.team, elrStageId: STAGE }
    const held = st.teamStageEntries.get(teamStageKey(e.team, STAGE))
    const now = new Date().toISOString()
    if (e.kind === 'leadoff') {
      lastOf(e.team).leadoff = e.shooter
      return core.saveTeamStageEntry({ ...ids, firstShooterId: e.shooter, fill: { position: e.team } })
    }
    if (e.kind === 'start') {
      if (held?.startedAt) return
      starts.set(e.team, [...(starts.get(e.team) ?? []), now])
      return core.saveTeamStageEntry({ ...ids, fill: { position: e.team, firstShooterId: 1, startedAt: now } })
    }
    if (e.kind === 'complete') {
      lastOf(e.team).completion = [now, e.timedOut]
      return core.saveTeamStageEntry({ ...ids, completedAt: now, timedOut: e.timedOut })
    }
    lastOf(e.team).reason = e.text
    return core.saveTeamStageEntry({ ...ids, overtimeReason: e.text })
  }

  for (const o of ops) {
    if (o.kind === 'sync') {
      wires[o.phone].begin(o.answer)
      await devices[o.phone].core.syncShots()
    } else if (o.kind === 'fetch') {
      if (online[o.phone]) fetched[o.phone] = { list: server.list(), asked: isoNow() }
    } else if (o.kind === 'seed') {
      // What the answer held may be older than what the phone has synced since it asked.
      const answer = fetched[o.phone]
      fetched[o.phone] = null
      if (answer) {
        const { st } = devices[o.phone]
        const before = [...st.teamStageEntries.values()].map(teamStageValues)
        await devices[o.phone].core.seedTeamStageEntries(answer.list, answer.asked)
        // The server never loses a completion or a start, so no answer may take one off the screen.
        const after = [...st.teamStageEntries.values()].map(teamStageValues)
        expect(after.filter((e) => e.completed_at).length).toBeGreaterThanOrEqual(
          before.filter((e) => e.completed_at).length,
        )
        expect(after.filter((e) => e.started_at).length).toBeGreaterThanOrEqual(
          before.filter((e) => e.started_at).length,
        )
      }
    } else if (o.kind === 'reload') {
      await devices[o.phone].core.settled()
      devices[o.phone] = makeDevice(o.phone)
      await devices[o.phone].core.initForMatch(MATCH)
    } else if (o.kind === 'signal') {
      online[o.phone] = o.on
    } else if (o.kind === 'late') {
      for (const w of wires) w.deliverLate()
    } else {
      await apply(o)
    }
    for (const d of devices) await d.core.settled()
  }

  // Both phones back in coverage: everything pending goes, then each reads the server's entries.
  online[0] = online[1] = true
  for (const w of wires) {
    w.deliverLate()
    w.begin('ok')
  }
  for (let round = 0; round < 2; round++) {
    for (const d of devices) {
      await d.core.syncShots()
      await d.core.settled()
    }
  }
  for (const d of devices) {
    expect(d.st.pendingCount).toBe(0)
    await d.core.seedTeamStageEntries(server.list(), isoNow())
    await d.core.settled()
  }

  const held = Object.fromEntries([...server.rows].map(([k, r]) => [k, r.values]))
  for (const d of devices) {
    const shown = Object.fromEntries([...d.st.teamStageEntries].map(([k, e]) => [k, teamStageValues(e)]))
    expect(shown).toEqual(held)
  }
  for (const [t, done] of last) {
    const entry = server.rows.get(teamStageKey(t, STAGE))?.values
    if (done.leadoff !== undefined) expect(entry?.first_shooter_id).toBe(done.leadoff)
    if (done.reason !== undefined) expect(entry?.overtime_reason).toBe(done.reason)
    if (done.completion) expect([entry?.completed_at, entry?.timed_out]).toEqual(done.completion)
  }
  for (const [t, times] of starts) expect(times).toContain(server.rows.get(teamStageKey(t, STAGE))?.values.started_at)
}

const clock = steppingClock()
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

it(
  'two phones on the same teams end showing what the server holds, with no choice of either lost',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 16 }), (ops) => run(ops)),
      {
        ...modelParams<[Op[]]>(RUNS),
        examples: [
          // A phone reads a document it asked for before its own start of the clock was synced.
          [
            [
              { kind: 'leadoff', phone: 0, team: 1, shooter: 1 },
              { kind: 'sync', phone: 0, answer: 'ok' },
              { kind: 'fetch', phone: 0 },
              { kind: 'start', phone: 0, team: 1 },
              { kind: 'sync', phone: 0, answer: 'ok' },
              { kind: 'seed', phone: 0 },
            ],
          ],
          // A stale phone starts the clock after the other chose a new leadoff and completed the team.
          [
            [
              { kind: 'leadoff', phone: 0, team: 1, shooter: 1 },
              { kind: 'sync', phone: 0, answer: 'ok' },
              { kind: 'fetch', phone: 1 },
              { kind: 'seed', phone: 1 },
              { kind: 'leadoff', phone: 0, team: 1, shooter: 2 },
              { kind: 'complete', phone: 0, team: 1, timedOut: false },
              { kind: 'sync', phone: 0, answer: 'ok' },
              { kind: 'start', phone: 1, team: 1 },
              { kind: 'sync', phone: 1, answer: 'ok' },
            ],
          ],
        ],
      },
    )
  },
  modelTimeout(RUNS),
)
