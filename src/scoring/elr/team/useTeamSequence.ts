// Team-sequence scoring: stage → team → leadoff → shots, in the guided layout (one shot at a time)
// or on a grid of the whole team stage, with the stage clock, the overtime reason and the
// rescoring by impact number. TeamSequenceFlow and its views only draw this state and call these
// actions, so the whole walk is tested without mounting anything.
import { computed, onScopeDispose, ref, watch, type UnwrapNestedRefs } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { useMatchStore } from '@/data/matchStore'
import { readElrStages, readFlag, readTeamTimeLimit, type ElrTarget, type Shooter } from '@/data/matchDocument'
import {
  readElrScoringLayout,
  readElrTeamState,
  writeElrScoringLayout,
  writeElrTeamState,
  type ElrScoringLayout,
} from '@/data/matchKeys'
import { isOnline, onBackOnline } from '@/platform/network'
import { playAlarm, playStartTone } from '@/platform/sound'
import { useElrScoringStore } from '@/scoring/elr/elrStore'
import {
  activeTeamMembers,
  buildLegs,
  firingOrderTeams,
  leadoffInForce,
  recordedCount,
  sortedTargets,
  suggestedLeadoff as suggestLeadoff,
  teamPosition,
  teamSquad,
} from '@/scoring/elr/elrRules'
import {
  clockLevel,
  clockText,
  elapsedSeconds,
  firstIncompleteLeg,
  impactFactor,
  impactPoints,
  memberRows,
  readSeedEntries,
  remainingSeconds,
  rescoreWrites,
  stageStatus,
} from './teamRules'
import { useStageClock } from './useStageClock'

export const TEAM_VIEWS = ['stage-select', 'team-select', 'shooter-select', 'scoring', 'summary'] as const
export type TeamView = (typeof TEAM_VIEWS)[number]
export type ShotResult = 'hit' | 'miss'
export const REFRESH_MS = 15_000
export const FLASH_MS = 1400
export const OVERTIME_REASONS = ['Equipment issue', 'Target malfunction', 'Time misread', 'Spotter delay'] as const

export interface TeamSequenceOptions {
  matchId: number
  /** Leaves the flow for the match overview. */
  toOverview: () => void
}

interface PendingShot {
  legIdx: number
  shotNumber: number
  result: ShotResult
}

export interface ShotChange {
  shooter: Shooter
  target: ElrTarget
  shotNumber: number
  current: ShotResult
}

export function useTeamSequence(options: TeamSequenceOptions) {
  const matchId = options.matchId
  const matchStore = useMatchStore()
  const elr = useElrScoringStore()

  const ready = ref(false)
  const view = ref<TeamView>('stage-select')
  const stageIdx = ref(0)
  const teamId = ref<number | null>(null)
  const legIdx = ref(0)
  const layout = ref<ElrScoringLayout>(readElrScoringLayout() === 'grid' ? 'grid' : 'guided')
  const flash = ref<number | null>(null)
  const alarmArmed = ref(true)
  const pendingOvertime = ref<PendingShot | null>(null)
  const reasonText = ref('')
  const shotChange = ref<ShotChange | null>(null)
  const lastTap = ref<{ name: string; result: string } | null>(null)

  // ---- derived ------------------------------------------------------------------------------------

  const match = computed(() => (matchStore.currentMatch?.id === matchId ? matchStore.currentMatch : null))
  const stages = computed(() => (match.value ? readElrStages(match.value) : []))
  const stage = computed(() => stages.value[stageIdx.value] ?? null)
  const profile = computed(() => stage.value?.profile ?? null)
  const distanceBased = computed(() => readFlag(match.value?.elr_distance_based_scoring))
  const timeLimit = computed(() => (match.value ? readTeamTimeLimit(match.value) : null))
  const entries = computed(() => [...elr.teamStageEntries.values()])

  const teamsAt = (k: number) => (match.value ? firingOrderTeams(match.value, k, matchStore.lockedSquadId) : [])
  const teams = computed(() => teamsAt(stageIdx.value))
  const team = computed(() => teams.value.find((t) => t.id === teamId.value) ?? null)
  const squad = computed(() => (match.value && team.value ? teamSquad(match.value, team.value) : null))
  const members = computed(() => (team.value ? activeTeamMembers(team.value) : []))
  const suggestedLeadoff = computed(() =>
    team.value ? suggestLeadoff(team.value, stageIdx.value, stages.value, entries.value) : null,
  )
  const leadoff = computed(() =>
    team.value ? leadoffInForce(team.value, stageIdx.value, stages.value, entries.value) : null,
  )
  const legs = computed(() => (team.value && stage.value ? buildLegs(team.value, stage.value, leadoff.value) : []))
  const leg = computed(() => legs.value[legIdx.value] ?? null)

  const shotsOf = (shooterId: number, targetId: number) => elr.getShotsForTarget(shooterId, targetId)
  const legShots = computed(() => (leg.value ? shotsOf(leg.value.shooter.id, leg.value.target.id) : []))
  const legRecorded = computed(() => recordedCount(legShots.value))

  const gongNumber = computed(() =>
    leg.value && stage.value ? sortedTargets(stage.value).findIndex((t) => t.id === leg.value!.target.id) + 1 : 0,
  )
  const slotLabel = computed(() => (leg.value && leg.value.shooter.id === leadoff.value ? 'S1' : 'S2'))
  const shotNumber = computed(() => (leg.value ? Math.min(legRecorded.value + 1, leg.value.shotCount) : 1))
  const nextImpact = computed(() => legShots.value.filter((s) => s.result === 'hit').length + 1)
  const pointsIfHit = computed(() =>
    leg.value ? impactPoints(leg.value.target, nextImpact.value, profile.value, distanceBased.value) : 0,
  )
  const multiplierShown = computed(() => impactFactor(profile.value, nextImpact.value))
  const progress = computed(() => (legs.value.length ? Math.round((legIdx.value / legs.value.length) * 100) : 0))
  const undoEnabled = computed(() => legRecorded.value > 0 || legIdx.value > 0)
  const anyShotRecorded = computed(() => legs.value.some((l) => recordedCount(shotsOf(l.shooter.id, l.target.id)) > 0))

  const entryOf = (tId: number, sId: number) => elr.getTeamStageEntry(tId, sId)
  const entry = computed(() => (team.value && stage.value ? entryOf(team.value.id, stage.value.id) : null))
  const timedOut = computed(() => entry.value?.timedOut === true)
  const started = computed(() => !!entry.value?.startedAt)

  const clock = useStageClock(() => onClockTick())
  const now = clock.now
  const remaining = computed(() =>
    started.value
      ? remainingSeconds(timeLimit.value, elapsedSeconds(entry.value?.startedAt, now.value))
      : timeLimit.value,
  )
  const overTime = computed(() => started.value && remaining.value !== null && remaining.value < 0)
  const overtimeSeconds = computed(() => (overTime.value ? -(remaining.value as number) : 0))
  const clockView = computed(() => ({
    text: started.value ? clockText(remaining.value) : '',
    level: clockLevel(remaining.value, started.value),
    limitText: clockText(timeLimit.value),
  }))

  const isCompleteAt = (tId: number, sId: number) => !!entryOf(tId, sId)?.completedAt
  const nextTeam = computed(() => {
    const s = stage.value
    return s ? (teams.value.find((t) => !isCompleteAt(t.id, s.id)) ?? null) : null
  })
  const upNext = computed(() => {
    const s = stage.value
    const i = teams.value.findIndex((t) => t.id === teamId.value)
    if (!s || i < 0) return null
    return teams.value.slice(i + 1).find((t) => !isCompleteAt(t.id, s.id)) ?? null
  })
  const stageStatuses = computed(() =>
    stages.value.map((s, k) => stageStatus(teamsAt(k), (tId) => isCompleteAt(tId, s.id))),
  )
  const grid = computed(() => memberRows(legs.value, shotsOf, profile.value, distanceBased.value))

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

  function seed(): Promise<void> {
    return elr.seedTeamStageEntries(readSeedEntries(match.value?.elr_team_stage_entries))
  }

  function sync(): void {
    void elr.syncShots()
  }

  // ---- start and timers ---------------------------------------------------------------------------

  let flashTimer: ReturnType<typeof setTimeout> | null = null
  let cancelAlarm: (() => void) | null = null

  async function open(): Promise<void> {
    if (matchStore.currentMatch?.id !== matchId) await matchStore.fetchMatch(matchId)
    await elr.initForMatch(matchId)
    await seed()
    ready.value = true
    restore()
    clock.start()
    refresh.resume()
  }

  async function refreshTick(): Promise<void> {
    if (!isOnline()) return
    try {
      if (elr.pendingCount > 0) await elr.syncShots()
      await matchStore.fetchMatch(matchId, { silent: true })
      await elr.refreshShots(matchId)
      await seed()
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
    if (flashTimer) clearTimeout(flashTimer)
    cancelAlarm?.()
  })

  // ---- entries ------------------------------------------------------------------------------------

  function entryBase() {
    if (!team.value || !stage.value) return null
    return {
      matchId,
      teamId: team.value.id,
      elrStageId: stage.value.id,
      squadId: squad.value?.id ?? null,
      position: teamPosition(teams.value, team.value.id),
    }
  }

  function ensureEntry(): void {
    const base = entryBase()
    if (base && !entry.value) void elr.saveTeamStageEntry({ ...base, firstShooterId: leadoff.value })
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
    void elr.saveTeamStageEntry({
      ...base,
      firstShooterId: leadoff.value,
      startedAt: new Date(Date.now()).toISOString(),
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

  // ---- shots --------------------------------------------------------------------------------------

  function rescore(shooterId: number, target: ElrTarget): void {
    const writes = rescoreWrites(shotsOf(shooterId, target.id), target, profile.value, distanceBased.value)
    for (const s of writes) {
      void elr.recordShot({
        matchId,
        shooterId,
        elrTargetId: target.id,
        shotNumber: s.shotNumber,
        result: s.result,
        pointsAwarded: s.points,
        impactNumber: s.impactNumber,
      })
    }
  }

  function showFlash(points: number): void {
    if (flashTimer) clearTimeout(flashTimer)
    flash.value = points
    flashTimer = setTimeout(() => {
      flash.value = null
      flashTimer = null
    }, FLASH_MS)
  }

  function recordGuided(index: number, n: number, r: ShotResult): void {
    const l = legs.value[index]
    if (!l) return
    void elr.recordShot({
      matchId,
      shooterId: l.shooter.id,
      elrTargetId: l.target.id,
      shotNumber: n,
      result: r,
      pointsAwarded: 0,
    })
    rescore(l.shooter.id, l.target)
    if (r === 'hit') {
      const stored = shotsOf(l.shooter.id, l.target.id).find((s) => s.shotNumber === n)
      showFlash(Number(stored?.pointsAwarded ?? 0))
    }
    lastTap.value = { name: l.shooter.name, result: r === 'hit' ? 'HIT' : 'MISS' }
    if (recordedCount(shotsOf(l.shooter.id, l.target.id)) >= l.shotCount) {
      if (index < legs.value.length - 1) {
        legIdx.value = index + 1
      } else {
        completeStage(overTime.value)
        view.value = 'summary'
      }
    }
    save()
    sync()
  }

  function guidedShot(r: ShotResult): void {
    if (timedOut.value || !leg.value) return
    if (overTime.value && !entry.value?.overtimeReason) {
      pendingOvertime.value = { legIdx: legIdx.value, shotNumber: shotNumber.value, result: r }
      reasonText.value = ''
      return
    }
    recordGuided(legIdx.value, shotNumber.value, r)
  }

  function undoLast(): void {
    if (legRecorded.value === 0 && legIdx.value > 0) legIdx.value -= 1
    const l = leg.value
    if (!l) return
    const fired = shotsOf(l.shooter.id, l.target.id).filter((s) => s.result === 'hit' || s.result === 'miss')
    const last = fired[fired.length - 1]
    if (!last) {
      save()
      return
    }
    void elr.removeShot({ shooterId: l.shooter.id, elrTargetId: l.target.id, shotNumber: last.shotNumber })
    rescore(l.shooter.id, l.target)
    flash.value = null
    lastTap.value = null
    save()
    sync()
  }

  function endEarly(): void {
    completeStage(false)
    go('summary')
  }

  // ---- overtime sheet -----------------------------------------------------------------------------

  const reasonReady = computed(() => reasonText.value.trim() !== '')

  function pickReason(label: string): void {
    reasonText.value = label === 'Other' ? '' : label
  }

  function saveReason(): void {
    const reason = reasonText.value.trim().slice(0, 500)
    if (!reason || !team.value || !stage.value) return
    void elr.saveTeamStageEntry({ matchId, teamId: team.value.id, elrStageId: stage.value.id, overtimeReason: reason })
    sync()
    const shot = pendingOvertime.value
    pendingOvertime.value = null
    reasonText.value = ''
    if (shot) recordGuided(shot.legIdx, shot.shotNumber, shot.result)
  }

  function setReasonText(text: string): void {
    reasonText.value = text
  }

  function cancelOvertime(): void {
    pendingOvertime.value = null
    reasonText.value = ''
  }

  // ---- grid ---------------------------------------------------------------------------------------

  function gridWrite(shooter: Shooter, target: ElrTarget, n: number, r: ShotResult | 'not_taken'): void {
    if (r === 'not_taken') void elr.removeShot({ shooterId: shooter.id, elrTargetId: target.id, shotNumber: n })
    else
      void elr.recordShot({
        matchId,
        shooterId: shooter.id,
        elrTargetId: target.id,
        shotNumber: n,
        result: r,
        pointsAwarded: 0,
      })
    rescore(shooter.id, target)
    if (team.value && stage.value && entry.value?.completedAt) {
      void elr.saveTeamStageEntry({
        matchId,
        teamId: team.value.id,
        elrStageId: stage.value.id,
        completedAt: new Date(Date.now()).toISOString(),
        timedOut: entry.value.timedOut,
      })
    }
    sync()
  }

  function cellTap(shooter: Shooter, target: ElrTarget, n: number): void {
    const shot = shotsOf(shooter.id, target.id).find((s) => s.shotNumber === n)
    if (shot && (shot.result === 'hit' || shot.result === 'miss')) {
      shotChange.value = { shooter, target, shotNumber: n, current: shot.result }
    } else {
      gridWrite(shooter, target, n, 'hit')
    }
  }

  function changeShot(r: ShotResult | 'not_taken'): void {
    const c = shotChange.value
    shotChange.value = null
    if (c && r !== c.current) gridWrite(c.shooter, c.target, c.shotNumber, r)
  }

  function closeShotChange(): void {
    shotChange.value = null
  }

  return {
    // state
    ready,
    view,
    stageIdx,
    teamId,
    legIdx,
    layout,
    now,
    flash,
    alarmArmed,
    pendingOvertime,
    reasonText,
    shotChange,
    lastTap,
    // derived
    match,
    stages,
    stage,
    timeLimit,
    teams,
    team,
    squad,
    members,
    suggestedLeadoff,
    leadoff,
    legs,
    leg,
    legShots,
    gongNumber,
    slotLabel,
    shotNumber,
    pointsIfHit,
    multiplierShown,
    progress,
    undoEnabled,
    anyShotRecorded,
    entry,
    timedOut,
    started,
    remaining,
    overTime,
    overtimeSeconds,
    clock: clockView,
    nextTeam,
    upNext,
    stageStatuses,
    grid,
    reasonReady,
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
    guidedShot,
    undoLast,
    endEarly,
    pickReason,
    saveReason,
    setReasonText,
    cancelOvertime,
    cellTap,
    changeShot,
    closeShotChange,
    isCompleteAt,
    entryOf,
    teamSquadOf: (t: Parameters<typeof teamSquad>[1]) => (match.value ? teamSquad(match.value, t) : null),
  }
}

export type TeamSequence = ReturnType<typeof useTeamSequence>
export type TeamFlowState = UnwrapNestedRefs<TeamSequence>
