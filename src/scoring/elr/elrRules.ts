// Rules shared by the ELR screens: which targets a shooter engages, the order in which teams and
// team members fire in team sequence, and what a hit is worth. Pure functions over the match
// document and the store's shot records; nothing here touches storage, the network or Vue.

import {
  alrhaPoints,
  multiplierAt,
  pointsBasis,
  pointsForImpact,
  scoreShots,
  sumPoints,
  toHundredths,
  type ScoredShot,
  type ShotLike,
} from '@/rules/elrPoints'
import {
  readList,
  readMaxShots,
  readNumber,
  readShooters,
  readSquads,
  readTargets,
  sortTargets,
  type ElrProfile,
  type ElrStage,
  type ElrTarget,
  type MatchDocument,
  type Shooter,
  type Squad,
  type Team,
} from '@/data/matchDocument'

export type ShotResult = 'hit' | 'miss' | 'not_taken'

export type { ScoredShot, ShotLike }

/** The part of a team-stage entry the leadoff rules read. */
export interface LeadoffEntry {
  teamId: number
  elrStageId: number
  firstShooterId?: number | null
}

export interface Leg {
  shooter: Shooter
  target: ElrTarget
  shotCount: number
}

// ---- targets ------------------------------------------------------------------------------------

/** The stage's targets by `sort_order` (missing 0); equal keys keep document order. */
export function sortedTargets(stage: Pick<ElrStage, 'targets'> | null | undefined): ElrTarget[] {
  return stage ? sortTargets(readTargets(stage)) : []
}

function divisionIdsOf(target: ElrTarget): number[] {
  return readList(target.division_ids) as number[]
}

/**
 * The targets of a stage that a shooter engages. Targets tied to divisions win when the shooter's
 * division has any; otherwise, on a stage of four or more, "major" drops the first target and
 * "minor" the last; else every target.
 */
export function targetsForShooter(
  shooter: Pick<Shooter, 'division' | 'division_id'>,
  stage: Pick<ElrStage, 'targets'> | null | undefined,
): ElrTarget[] {
  const all = sortedTargets(stage)
  if (!all.length) return all
  const divisionId = shooter.division_id
  if (divisionId !== null && divisionId !== undefined && all.some((t) => divisionIdsOf(t).length > 0)) {
    const mine = all.filter((t) => divisionIdsOf(t).includes(divisionId))
    if (mine.length) return mine
  }
  const division = typeof shooter.division === 'string' ? shooter.division.toLowerCase() : ''
  if (all.length >= 4) {
    if (division.includes('major')) return all.slice(1)
    if (division.includes('minor')) return all.slice(0, -1)
  }
  return all
}

// ---- teams and firing order ---------------------------------------------------------------------

function byOrderThenId<T extends { id: number; sort_order?: unknown }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => readNumber(a.sort_order, 0) - readNumber(b.sort_order, 0) || a.id - b.id)
}

/**
 * Which squad each shooter belongs to; a shooter listed in several squads belongs to the last of
 * them in document order.
 */
function squadOfShooter(match: Pick<MatchDocument, 'squads'>): Map<number, Squad> {
  const map = new Map<number, Squad>()
  for (const squad of readSquads(match)) for (const s of readShooters(squad)) map.set(s.id, squad)
  return map
}

/** The squad of the team's first listed member who is in any squad; null when none is. */
export function teamSquad(match: Pick<MatchDocument, 'squads'>, team: Pick<Team, 'shooters'>): Squad | null {
  return teamSquadWith(squadOfShooter(match), team)
}

function teamSquadWith(squads: Map<number, Squad>, team: Pick<Team, 'shooters'>): Squad | null {
  for (const s of readShooters(team)) {
    const squad = squads.get(s.id)
    if (squad) return squad
  }
  return null
}

/** Teams by `sort_order` then id, rotated left by `k` so each stage starts with the next team. */
export function rotateTeams<T extends Team>(teams: readonly T[], k: number): T[] {
  const ordered = byOrderThenId(teams)
  const n = ordered.length
  if (!n) return ordered
  const shift = ((Math.floor(k) % n) + n) % n
  return [...ordered.slice(shift), ...ordered.slice(0, shift)]
}

/**
 * The teams in firing order at stage index `k`: grouped by squad (squads by `sort_order`, teams
 * without a squad last with 999), each group rotated by the stage index. With a squad lock only
 * the locked squad's teams.
 */
export function firingOrderTeams(
  match: Pick<MatchDocument, 'teams' | 'squads'>,
  stageIndex: number,
  lockedSquadId: number | null = null,
): Team[] {
  const squads = squadOfShooter(match)
  const groups: { key: number; teams: Team[] }[] = []
  const groupOf = new Map<number | null, { key: number; teams: Team[] }>()
  for (const team of readList(match.teams)) {
    const squad = teamSquadWith(squads, team)
    if (lockedSquadId !== null && squad?.id !== lockedSquadId) continue
    const id = squad ? squad.id : null
    let group = groupOf.get(id)
    if (!group) {
      group = { key: squad ? readNumber(squad.sort_order, 999) : 999, teams: [] }
      groupOf.set(id, group)
      groups.push(group)
    }
    group.teams.push(team)
  }
  return groups
    .map((g, index) => ({ ...g, index }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .flatMap((g) => rotateTeams(g.teams, stageIndex))
}

/** A team's 1-based place in the firing order, or null when it is not in the list. */
export function teamPosition(order: readonly Team[], teamId: number): number | null {
  const i = order.findIndex((t) => t.id === teamId)
  return i < 0 ? null : i + 1
}

/** Members who take part (`active` or no status), by `sort_order` then id. */
export function activeTeamMembers(team: Pick<Team, 'shooters'>): Shooter[] {
  const active = readShooters(team).filter((s) => s.status === undefined || s.status === null || s.status === 'active')
  return byOrderThenId(active)
}

/** The member at place k mod n of the active members; null when there is none. */
export function defaultLeadoff(team: Pick<Team, 'shooters'>, stageIndex: number): number | null {
  const members = activeTeamMembers(team)
  const n = members.length
  if (!n) return null
  return members[((Math.floor(stageIndex) % n) + n) % n].id
}

function entryFor(entries: Iterable<LeadoffEntry>, teamId: number, elrStageId: number): LeadoffEntry | null {
  for (const e of entries) if (e.teamId === teamId && e.elrStageId === elrStageId) return e
  return null
}

/**
 * The leadoff to offer at stage index `k`: whoever did not lead off at the previous stage, so the
 * two members alternate; the default rotation when the previous stage has no leadoff recorded.
 */
export function suggestedLeadoff(
  team: Pick<Team, 'id' | 'shooters'>,
  stageIndex: number,
  stages: readonly Pick<ElrStage, 'id'>[],
  entries: Iterable<LeadoffEntry>,
): number | null {
  const members = activeTeamMembers(team)
  if (!members.length) return null
  const previous = stageIndex > 0 ? stages[stageIndex - 1] : undefined
  if (previous) {
    const before = entryFor(entries, team.id, previous.id)?.firstShooterId
    if (before !== null && before !== undefined) return (members.find((m) => m.id !== before) ?? members[0]).id
  }
  return defaultLeadoff(team, stageIndex)
}

/** The leadoff in force: the one saved for this stage, else the suggestion. */
export function leadoffInForce(
  team: Pick<Team, 'id' | 'shooters'>,
  stageIndex: number,
  stages: readonly Pick<ElrStage, 'id'>[],
  entries: Iterable<LeadoffEntry>,
): number | null {
  const stage = stages[stageIndex]
  const saved = stage ? entryFor(entries, team.id, stage.id)?.firstShooterId : null
  if (saved !== null && saved !== undefined) return saved
  return suggestedLeadoff(team, stageIndex, stages, entries)
}

/** Active members in order, the leadoff (when one of them) moved to the front. */
export function shootersInFiringOrder(team: Pick<Team, 'shooters'>, leadoffId: number | null = null): Shooter[] {
  const members = activeTeamMembers(team)
  const i = leadoffId === null ? -1 : members.findIndex((m) => m.id === leadoffId)
  if (i <= 0) return members
  return [members[i], ...members.slice(0, i), ...members.slice(i + 1)]
}

/**
 * The legs of a team at a stage: target by target, the leadoff first and the partner after, each
 * only where the member's division engages the target. Team sequence gives 3 shots when a target
 * has no `max_shots`.
 */
export function buildLegs(
  team: Pick<Team, 'shooters'>,
  stage: Pick<ElrStage, 'targets'>,
  leadoffId: number | null = null,
): Leg[] {
  const shooters = shootersInFiringOrder(team, leadoffId)
  const engaged = new Map(shooters.map((s) => [s.id, new Set(targetsForShooter(s, stage).map((t) => t.id))]))
  const legs: Leg[] = []
  for (const target of sortedTargets(stage)) {
    for (const shooter of shooters) {
      if (engaged.get(shooter.id)?.has(target.id)) legs.push({ shooter, target, shotCount: readMaxShots(target, true) })
    }
  }
  return legs
}

// ---- points -------------------------------------------------------------------------------------
// One implementation for the device and the server: see src/rules/elrPoints.

export { multiplierAt, pointsBasis, pointsForImpact, sumPoints, toHundredths }

/** Individual ELR flow: the basis times the factor of the shot number at the target. */
export function pointsForShot(
  target: Pick<ElrTarget, 'base_points' | 'distance_m'>,
  shotNumber: number,
  profile: ElrProfile | null | undefined,
  distanceBased = false,
): number {
  return pointsForImpact(target, shotNumber, profile, distanceBased)
}

/** ALRHA: the match's points for shot n (5-4-3-2-1 by default); beyond the list 0. */
export function alrhaPointsForShot(match: Pick<MatchDocument, 'elr_scoring_profile'>, shotNumber: number): number {
  return alrhaPoints(match.elr_scoring_profile, shotNumber)
}

/**
 * Team sequence: impact numbers and points of one shooter's shots at one target. Only hits count
 * towards the impact number, so a miss or a not-taken shot never lowers a later hit's factor.
 */
export function scoreTargetShots(
  shots: readonly ShotLike[],
  target: Pick<ElrTarget, 'distance_m' | 'base_points'>,
  profile: ElrProfile | null | undefined,
  distanceBased: boolean,
): ScoredShot[] {
  return scoreShots(shots, target, { mode: 'impact', profile, distanceBased })
}

/** Points of one shooter's leg at a target in team sequence. */
export function legPoints(
  shots: readonly ShotLike[],
  target: Pick<ElrTarget, 'distance_m' | 'base_points'>,
  profile: ElrProfile | null | undefined,
  distanceBased: boolean,
): number {
  return sumPoints(scoreTargetShots(shots, target, profile, distanceBased).map((s) => s.points))
}

/**
 * A shot fired and scored. A "not taken" record is no result: it is what stands for a shot taken
 * back (Undo) until the server has heard of the removal.
 */
export function isFired(shot: ShotLike): boolean {
  return shot.result === 'hit' || shot.result === 'miss'
}

/** Shots of a leg that were fired and scored (hit or miss). */
export function recordedCount(shots: readonly ShotLike[]): number {
  return shots.filter(isFired).length
}

/** True when shots 1 to n of the leg are each recorded as a hit or a miss. */
export function legComplete(shots: readonly ShotLike[], shotCount: number): boolean {
  if (!(shotCount > 0) || shots.length < shotCount) return false
  const fired = new Set(shots.filter((s) => s.result === 'hit' || s.result === 'miss').map((s) => s.shotNumber))
  for (let n = 1; n <= shotCount; n += 1) if (!fired.has(n)) return false
  return true
}
