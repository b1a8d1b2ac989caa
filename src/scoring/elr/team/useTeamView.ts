// The state of the team-sequence screen and everything worked out from it: the stage, the team
// list in firing order, the legs, the current shot, the clock and the grid. No actions here;
// useTeamSequence changes this state.
import { computed, ref } from 'vue'
import { useMatchStore } from '@/data/matchStore'
import { readElrStages, readFlag, readTeamTimeLimit, type ElrTarget, type Shooter } from '@/data/matchDocument'
import { readElrScoringLayout, type ElrScoringLayout } from '@/data/matchKeys'
import { useElrScoringStore } from '@/scoring/elr/elrStore'
import {
  activeTeamMembers,
  buildLegs,
  firingOrderTeams,
  leadoffInForce,
  recordedCount,
  sortedTargets,
  suggestedLeadoff as suggestLeadoff,
  teamSquad,
} from '@/scoring/elr/elrRules'
import {
  clockLevel,
  clockText,
  elapsedSeconds,
  impactFactor,
  impactPoints,
  memberRows,
  remainingSeconds,
  stageStatus,
} from './teamRules'
import { useStageClock } from './useStageClock'

/**
 * Serves both as the source of the type and as the runtime list that restore in useTeamSequence
 * checks a saved view against.
 */
export const TEAM_VIEWS = ['stage-select', 'team-select', 'shooter-select', 'scoring', 'summary'] as const
export type TeamView = (typeof TEAM_VIEWS)[number]
export type ShotResult = 'hit' | 'miss'
export const OVERTIME_REASONS = ['Equipment issue', 'Target malfunction', 'Time misread', 'Spotter delay'] as const

/**
 * A guided shot tapped in overtime, waiting for its reason. The leg and shot number are those at
 * the moment of the tap.
 */
export interface PendingShot {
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

/** `onTick` runs after every second of the stage clock. */
export function useTeamView(matchId: number, onTick: () => void) {
  const matchStore = useMatchStore()
  const elr = useElrScoringStore()

  const ready = ref(false)
  const view = ref<TeamView>('stage-select')
  const stageIdx = ref(0)
  const teamId = ref<number | null>(null)
  const legIdx = ref(0)
  // Any stored value other than 'grid', including none, gives the guided layout.
  const layout = ref<ElrScoringLayout>(readElrScoringLayout() === 'grid' ? 'grid' : 'guided')
  const flash = ref<number | null>(null)
  // True while the time-up alarm may still sound. useTeamSequence clears it when the alarm plays
  // and sets it again when a timer starts.
  const alarmArmed = ref(true)
  const pendingOvertime = ref<PendingShot | null>(null)
  const reasonText = ref('')
  const shotChange = ref<ShotChange | null>(null)
  const lastTap = ref<{ name: string; result: string } | null>(null)

  // ---- derived ------------------------------------------------------------------------------------

  const match = computed(() => (matchStore.currentMatch?.id === matchId ? matchStore.currentMatch : null))
  const stages = computed(() => (match.value ? readElrStages(match.value) : []))
  // Null when the index lies past the list, for example before the match is loaded. Legs, entry
  // and clock values then fall back to empty or null.
  const stage = computed(() => stages.value[stageIdx.value] ?? null)
  const profile = computed(() => stage.value?.profile ?? null)
  const distanceBased = computed(() => readFlag(match.value?.elr_distance_based_scoring))
  const timeLimit = computed(() => (match.value ? readTeamTimeLimit(match.value) : null))
  const entries = computed(() => [...elr.teamStageEntries.values()])

  // Takes a stage index because `stageStatuses` needs the teams of every stage, while `teams`
  // needs those of the current one.
  const teamsAt = (k: number) => (match.value ? firingOrderTeams(match.value, k, matchStore.lockedSquadId) : [])
  const teams = computed(() => teamsAt(stageIdx.value))
  // Looked up in the current stage's list, so an id that is not in it gives null, and with it no
  // legs and no entry.
  const team = computed(() => teams.value.find((t) => t.id === teamId.value) ?? null)
  const squad = computed(() => (match.value && team.value ? teamSquad(match.value, team.value) : null))
  const members = computed(() => (team.value ? activeTeamMembers(team.value) : []))
  const suggestedLeadoff = computed(() =>
    team.value ? suggestLeadoff(team.value, stageIdx.value, stages.value, entries.value) : null,
  )
  // This is the leadoff that orders the legs and sets the slot label; `suggestedLeadoff` feeds
  // neither. It reads the entries, so saving a new first shooter reorders the legs without further
  // work.
  const leadoff = computed(() =>
    team.value ? leadoffInForce(team.value, stageIdx.value, stages.value, entries.value) : null,
  )
  const legs = computed(() => (team.value && stage.value ? buildLegs(team.value, stage.value, leadoff.value) : []))
  const leg = computed(() => legs.value[legIdx.value] ?? null)

  const shotsOf = (shooterId: number, targetId: number) => elr.getShotsForTarget(shooterId, targetId)
  const legShots = computed(() => (leg.value ? shotsOf(leg.value.shooter.id, leg.value.target.id) : []))
  const legRecorded = computed(() => recordedCount(legShots.value))

  // The target's place in the stage's sorted order, counted from 1. It is 0 without a leg, and
  // also when the target is not found, as -1 + 1 is 0.
  const gongNumber = computed(() =>
    leg.value && stage.value ? sortedTargets(stage.value).findIndex((t) => t.id === leg.value!.target.id) + 1 : 0,
  )
  const slotLabel = computed(() => (leg.value && leg.value.shooter.id === leadoff.value ? 'S1' : 'S2'))
  // The next shot to fire, held at the leg's last shot: with a shotCount of 2, it reads 1, 2 and
  // then 2 again once both are recorded.
  const shotNumber = computed(() => (leg.value ? Math.min(legRecorded.value + 1, leg.value.shotCount) : 1))
  // Counts hits only, so a miss uses up a shot but no impact number. After a miss and a hit the
  // next shot is number 3, but a hit with it would be impact 2.
  const nextImpact = computed(() => legShots.value.filter((s) => s.result === 'hit').length + 1)
  const pointsIfHit = computed(() =>
    leg.value ? impactPoints(leg.value.target, nextImpact.value, profile.value, distanceBased.value) : 0,
  )
  const multiplierShown = computed(() => impactFactor(profile.value, nextImpact.value))
  // Share of legs before the current one, in whole percent: leg index 3 of 8 is 37.5, shown as 38.
  // The last leg stays below 100 until the view changes.
  const progress = computed(() => (legs.value.length ? Math.round((legIdx.value / legs.value.length) * 100) : 0))
  // Also true on an empty leg after the first, because undoLast then steps back to the leg before.
  const undoEnabled = computed(() => legRecorded.value > 0 || legIdx.value > 0)
  const anyShotRecorded = computed(() => legs.value.some((l) => recordedCount(shotsOf(l.shooter.id, l.target.id)) > 0))

  const entryOf = (tId: number, sId: number) => elr.getTeamStageEntry(tId, sId)
  const entry = computed(() => (team.value && stage.value ? entryOf(team.value.id, stage.value.id) : null))
  const timedOut = computed(() => entry.value?.timedOut === true)
  const started = computed(() => !!entry.value?.startedAt)

  const clock = useStageClock(onTick)
  const now = clock.now
  // Before the start this is the full limit. After it, the value is worked out from the stored
  // start time and `now` rather than counted down, so a late tick loses no time.
  const remaining = computed(() =>
    started.value
      ? remainingSeconds(timeLimit.value, elapsedSeconds(entry.value?.startedAt, now.value))
      : timeLimit.value,
  )
  // Exactly 0 is not yet overtime: at 0 the clock tick in useTeamSequence completes the stage as
  // timed out, and only below 0 does a guided shot need a reason. Without a time limit this must
  // stay false, hence the null check.
  const overTime = computed(() => started.value && remaining.value !== null && remaining.value < 0)
  // Turns -5 into 5. The cast holds because `overTime` is false whenever `remaining` is null.
  const overtimeSeconds = computed(() => (overTime.value ? -(remaining.value as number) : 0))
  const clockView = computed(() => ({
    text: started.value ? clockText(remaining.value) : '',
    level: clockLevel(remaining.value, started.value),
    limitText: clockText(timeLimit.value),
  }))

  const isCompleteAt = (tId: number, sId: number) => !!entryOf(tId, sId)?.completedAt
  // Searches from the top of the firing order, so it can be a team that was passed over earlier.
  const nextTeam = computed(() => {
    const s = stage.value
    return s ? (teams.value.find((t) => !isCompleteAt(t.id, s.id)) ?? null) : null
  })
  // Looks only behind the selected team and does not wrap round. With A complete, B open and C
  // selected last, this is null while `nextTeam` is B.
  const upNext = computed(() => {
    const s = stage.value
    const i = teams.value.findIndex((t) => t.id === teamId.value)
    if (!s || i < 0) return null
    return teams.value.slice(i + 1).find((t) => !isCompleteAt(t.id, s.id)) ?? null
  })
  const stageStatuses = computed(() =>
    stages.value.map((s, k) => stageStatus(teamsAt(k), (tId) => isCompleteAt(tId, s.id))),
  )
  // continueFromGrid reads `missing` from this to decide whether the stage can be completed.
  const grid = computed(() => memberRows(legs.value, shotsOf, profile.value, distanceBased.value))

  const teamSquadOf = (t: Parameters<typeof teamSquad>[1]) => (match.value ? teamSquad(match.value, t) : null)

  // `clock` here is the running clock that useTeamSequence starts. It then hands `clockView` to
  // the views under that same name.
  return {
    teamSquadOf,
    ready,
    view,
    stageIdx,
    teamId,
    legIdx,
    layout,
    flash,
    alarmArmed,
    pendingOvertime,
    reasonText,
    shotChange,
    lastTap,
    match,
    stages,
    stage,
    profile,
    distanceBased,
    timeLimit,
    entries,
    teamsAt,
    teams,
    team,
    squad,
    members,
    suggestedLeadoff,
    leadoff,
    legs,
    leg,
    shotsOf,
    legShots,
    legRecorded,
    gongNumber,
    slotLabel,
    shotNumber,
    nextImpact,
    pointsIfHit,
    multiplierShown,
    progress,
    undoEnabled,
    anyShotRecorded,
    entryOf,
    entry,
    timedOut,
    started,
    clock,
    now,
    remaining,
    overTime,
    overtimeSeconds,
    clockView,
    isCompleteAt,
    nextTeam,
    upNext,
    stageStatuses,
    grid,
  }
}
