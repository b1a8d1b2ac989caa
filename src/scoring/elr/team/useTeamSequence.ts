// Team-sequence scoring: stage → team → leadoff → shots, in the guided layout (one shot at a time)
// or on a grid of the whole team stage, with the stage clock, the overtime reason and the
// rescoring by impact number. TeamSequenceFlow and its views only draw this state and call these
// actions, so the whole walk is tested without mounting anything.
import { onScopeDispose, watch, computed, type UnwrapNestedRefs } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { isoNow } from '@/data/localFirst'
import { useMatchStore } from '@/data/matchStore'
import { readElrTeamState, writeElrScoringLayout, writeElrTeamState, type ElrScoringLayout } from '@/data/matchKeys'
import { isOnline, onBackOnline } from '@/platform/network'
import { playAlarm, playStartTone } from '@/platform/sound'
import { useElrScoringStore } from '@/scoring/elr/elrStore'
import { teamPosition } from '@/scoring/elr/elrRules'
import { firstIncompleteLeg, readSeedEntries } from './teamRules'
import { useTeamShots } from './useTeamShots'
import { TEAM_VIEWS, useTeamView, type TeamView } from './useTeamView'

export { TEAM_VIEWS, OVERTIME_REASONS, type TeamView, type ShotResult, type ShotChange } from './useTeamView'

export const REFRESH_MS = 15_000
export { FLASH_MS } from './useTeamShots'

export interface TeamSequenceOptions {
  matchId: number
  /** Leaves the flow for the match overview. */
  toOverview: () => void
}

export function useTeamSequence(options: TeamSequenceOptions) {
  const matchId = options.matchId
  const matchStore = useMatchStore()
  const elr = useElrScoringStore()
  const v = useTeamView(matchId, () => onClockTick())
  const {
    ready,
    view,
    stageIdx,
    teamId,
    legIdx,
    layout,
    alarmArmed,
    lastTap,
    match,
    stages,
    stage,
    timeLimit,
    teams,
    team,
    squad,
    leadoff,
    legs,
    shotsOf,
    anyShotRecorded,
    entryOf,
    entry,
    started,
    clock,
    now,
    remaining,
    overTime,
    isCompleteAt,
    grid,
  } = v

  // ---- persistence --------------------------------------------------------------------------------

  function save(): void {
    writeElrTeamState({
      matchId,
      view: view.value,
      stageIdx: stageIdx.value,
      teamId: teamId.value,
      legIdx: legIdx.value,
    })
  }

  function restore(): void {
    const saved = readElrTeamState(matchId)
    if (!saved) {
      view.value = 'stage-select'
      return
    }
    view.value = (TEAM_VIEWS as readonly string[]).includes(saved.view) ? (saved.view as TeamView) : 'stage-select'
    stageIdx.value = Math.min(saved.stageIdx, Math.max(0, stages.value.length - 1))
    teamId.value = saved.teamId
    // A leg index past the legs (the match changed meanwhile) falls back to the first open shot.
    legIdx.value = saved.legIdx < legs.value.length ? saved.legIdx : firstIncompleteLeg(legs.value, shotsOf)
  }

  /** `heldAsOf`: when the document was asked for, when the server answered it just now. */
  function seed(heldAsOf: string | null): Promise<void> {
    return elr.seedTeamStageEntries(readSeedEntries(match.value?.elr_team_stage_entries), heldAsOf)
  }

  function sync(): void {
    void elr.syncShots()
  }

  // ---- start and timers ---------------------------------------------------------------------------

  let cancelAlarm: (() => void) | null = null

  async function open(): Promise<void> {
    let heldAsOf: string | null = null
    if (matchStore.currentMatch?.id !== matchId) {
      const asked = isoNow()
      if ((await matchStore.fetchMatch(matchId)) !== 'offline') heldAsOf = asked
    }
    await elr.initForMatch(matchId)
    await seed(heldAsOf)
    ready.value = true
    restore()
    clock.start()
    refresh.resume()
  }

  async function refreshTick(): Promise<void> {
    if (!isOnline()) return
    try {
      if (elr.pendingCount > 0) await elr.syncShots()
      const asked = isoNow()
      const fresh = (await matchStore.fetchMatch(matchId, { silent: true })) !== 'offline'
      await elr.refreshShots(matchId)
      await seed(fresh ? asked : null)
    } catch {
      // The next tick tries again.
    }
  }
  const refresh = useIntervalFn(() => void refreshTick(), REFRESH_MS, { immediate: false })
  // Back in coverage: send what waits at once rather than at the next tick.
  onBackOnline(() => void refreshTick())

  function onClockTick(): void {
    if (view.value !== 'scoring' || remaining.value !== 0) return
    if (!entry.value || entry.value.timedOut || !entry.value.startedAt) return
    completeStage(true)
  }

  // The alarm sounds once, on the change to zero or below, in any view.
  // Switching to a team that is already over time is no time-up.
  const clockKey = computed(() => (entry.value ? `${entry.value.teamId}-${entry.value.elrStageId}` : ''))
  watch([remaining, clockKey], ([value, key], [before, keyBefore]) => {
    if (key !== keyBefore || value === null || before === null || before === undefined) return
    if (before > 0 && value <= 0 && started.value && alarmArmed.value) {
      alarmArmed.value = false
      cancelAlarm = playAlarm()
    }
  })

  onScopeDispose(() => {
    refresh.pause()
    cancelAlarm?.()
  })

  // ---- entries ------------------------------------------------------------------------------------

  // The squad and the place in the firing order only fill what the entry lacks: no scorer chose
  // them, and another phone may have recorded them first.
  function entryBase() {
    if (!team.value || !stage.value) return null
    return {
      matchId,
      teamId: team.value.id,
      elrStageId: stage.value.id,
      fill: { squadId: squad.value?.id ?? null, position: teamPosition(teams.value, team.value.id) },
    }
  }

  function ensureEntry(): void {
    const base = entryBase()
    if (base && !entry.value)
      void elr.saveTeamStageEntry({ ...base, fill: { ...base.fill, firstShooterId: leadoff.value } })
  }

  function completeStage(timedOutFlag = false): void {
    if (!team.value || !stage.value) return
    void elr.saveTeamStageEntry({
      matchId,
      teamId: team.value.id,
      elrStageId: stage.value.id,
      completedAt: new Date(Date.now()).toISOString(),
      timedOut: timedOutFlag,
    })
    sync()
  }

  function startTimer(): void {
    const base = entryBase()
    if (!base || timeLimit.value === null || entry.value?.startedAt) return
    // The leadoff in force and this start only fill gaps: a start another phone recorded first
    // stands, and so does the leadoff it chose.
    void elr.saveTeamStageEntry({
      ...base,
      fill: { ...base.fill, firstShooterId: leadoff.value, startedAt: new Date(Date.now()).toISOString() },
    })
    now.value = Date.now()
    alarmArmed.value = true
    playStartTone()
    sync()
  }

  // ---- navigation ---------------------------------------------------------------------------------

  function go(next: TeamView): void {
    view.value = next
    save()
  }

  function selectStage(i: number): void {
    stageIdx.value = i
    teamId.value = null
    legIdx.value = 0
    lastTap.value = null
    go('team-select')
  }

  function selectTeam(id: number): void {
    teamId.value = id
    lastTap.value = null
    if (anyShotRecorded.value) {
      legIdx.value = firstIncompleteLeg(legs.value, shotsOf)
      go('scoring')
    } else {
      legIdx.value = 0
      go('shooter-select')
    }
  }

  function chooseLeadoff(shooterId: number): void {
    const base = entryBase()
    if (!base) return
    void elr.saveTeamStageEntry({ ...base, firstShooterId: shooterId })
    // The legs follow the new leadoff at once: the entry in memory is already updated.
    legIdx.value = firstIncompleteLeg(legs.value, shotsOf)
    go(layout.value === 'grid' ? 'summary' : 'scoring')
  }

  function writeLayout(m: ElrScoringLayout): void {
    layout.value = m
    writeElrScoringLayout(m)
  }

  function enterGrid(): void {
    ensureEntry()
    writeLayout('grid')
    go('summary')
  }

  function setLayout(m: ElrScoringLayout): void {
    writeLayout(m)
    if (!team.value || !stage.value) return
    if (m === 'grid' && view.value === 'scoring') {
      ensureEntry()
      go('summary')
    } else if (m === 'guided' && view.value === 'summary') {
      legIdx.value = firstIncompleteLeg(legs.value, shotsOf)
      go('scoring')
    }
  }

  const changeLeadoff = () => go('shooter-select')
  const backToTeams = () => go('team-select')
  const changeStage = () => go('stage-select')
  const viewSummary = () => go('summary')
  function continueFromGrid(): void {
    // A stage scored on the grid alone is complete once every shot has a result; without this
    // the team would stay "Pending" and its stage would never count in the rankings.
    if (team.value && stage.value && legs.value.length && grid.value.missing === 0 && !entry.value?.completedAt) {
      completeStage(entry.value?.timedOut === true || overTime.value)
    } else {
      sync()
    }
    go('team-select')
  }

  function goBack(): void {
    if (view.value === 'stage-select') options.toOverview()
    else if (view.value === 'team-select') go('stage-select')
    else go('team-select')
  }

  /** Guided layout: from the summary's "{n} results missing" to the first shot without a result. */
  function toFirstGap(): void {
    legIdx.value = firstIncompleteLeg(legs.value, shotsOf)
    writeLayout('guided')
    go('scoring')
  }

  const shots = useTeamShots({ matchId, v, save, sync, completeStage, go })

  return {
    ...v,
    ...shots,
    clock: v.clockView,
    pendingCount: computed(() => elr.pendingCount),
    syncing: computed(() => elr.syncing),
    authExpired: computed(() => elr.authExpired),
    // actions
    open,
    sync,
    selectStage,
    selectTeam,
    chooseLeadoff,
    changeLeadoff,
    enterGrid,
    backToTeams,
    continueFromGrid,
    changeStage,
    viewSummary,
    goBack,
    setLayout,
    toFirstGap,
    startTimer,
    isCompleteAt,
    entryOf,
  }
}

export type TeamSequence = ReturnType<typeof useTeamSequence>
export type TeamFlowState = UnwrapNestedRefs<TeamSequence>
