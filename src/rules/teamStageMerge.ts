// How two versions of one team's entry at one ELR stage combine, the same on the server and on
// every phone. Several phones score one match, and a phone may save an entry it last read minutes
// ago: replaced whole, its stale copy would undo what another phone recorded since (a completion,
// the leadoff, the start of the clock). So an entry is merged part by part. A part the scorer set
// on purpose takes that value (a null clears it, which is how a completion is re-opened) unless the
// value held was chosen later; any other part only fills a gap, so the first value recorded stands.
// Plain TypeScript: no browser, server or Vue dependency.

/** The parts of an entry that merge on their own; the completion is its time and timed-out flag. */
export const TEAM_STAGE_PARTS = [
  'squad_id',
  'first_shooter_id',
  'position',
  'started_at',
  'completion',
  'overtime_reason',
] as const
export type TeamStagePart = (typeof TEAM_STAGE_PARTS)[number]

/** When each part was last chosen on purpose (ISO times); a part without one was only filled in. */
export type TeamStageChoices = Partial<Record<TeamStagePart, string>>

export interface TeamStageValues {
  squad_id: number | null
  first_shooter_id: number | null
  position: number | null
  started_at: string | null
  completed_at: string | null
  timed_out: boolean
  overtime_reason: string | null
}

export function isTeamStagePart(value: unknown): value is TeamStagePart {
  return typeof value === 'string' && (TEAM_STAGE_PARTS as readonly string[]).includes(value)
}

/** Choices read from outside (a stored column, a request): unknown parts and unreadable times are dropped. */
export function readTeamStageChoices(raw: unknown): TeamStageChoices {
  const out: TeamStageChoices = {}
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out
  for (const [part, at] of Object.entries(raw as Record<string, unknown>)) {
    if (isTeamStagePart(part) && typeof at === 'string' && !Number.isNaN(Date.parse(at))) out[part] = at
  }
  return out
}

/** Every part chosen at one time: a version that is the scorer's whole intent (older apps). */
export function allChosenAt(at: string): TeamStageChoices {
  return Object.fromEntries(TEAM_STAGE_PARTS.map((p) => [p, at])) as TeamStageChoices
}

const notOlder = (at: string, than: string | undefined) => than === undefined || Date.parse(at) >= Date.parse(than)

/**
 * `held` is the entry as it stands with its choices, `incoming` another version with its own.
 * Answers the merged entry, when each of its parts was chosen, and whether any choice of
 * `incoming` was taken.
 */
export function mergeTeamStage(
  held: { values: TeamStageValues; choices: TeamStageChoices } | null,
  incoming: TeamStageValues,
  chosen: TeamStageChoices,
): { entry: TeamStageValues; choices: TeamStageChoices; took: boolean } {
  if (!held) return { entry: { ...incoming }, choices: { ...chosen }, took: Object.keys(chosen).length > 0 }
  const choices: TeamStageChoices = { ...held.choices }
  let took = false
  const wins = (part: TeamStagePart) => {
    const at = chosen[part]
    if (at === undefined || !notOlder(at, held.choices[part])) return false
    choices[part] = at
    took = true
    return true
  }
  const h = held.values
  // A gap is a part nobody set: one cleared on purpose stays clear.
  const gap = (part: TeamStagePart, value: unknown) => value === null && held.choices[part] === undefined
  const pick = <K extends 'squad_id' | 'first_shooter_id' | 'position' | 'started_at' | 'overtime_reason'>(
    field: K,
  ): TeamStageValues[K] => (wins(field) || gap(field, h[field]) ? incoming[field] : h[field])
  // The completion moves as one: a kept completion keeps its own timed-out flag, and a team not
  // completed takes the other version's completion as it would fill any gap.
  const completion =
    wins('completion') || (gap('completion', h.completed_at) && incoming.completed_at !== null)
      ? { completed_at: incoming.completed_at, timed_out: incoming.timed_out }
      : { completed_at: h.completed_at, timed_out: h.timed_out }
  const entry: TeamStageValues = {
    squad_id: pick('squad_id'),
    first_shooter_id: pick('first_shooter_id'),
    position: pick('position'),
    started_at: pick('started_at'),
    ...completion,
    overtime_reason: pick('overtime_reason'),
  }
  return { entry, choices, took }
}

export function sameTeamStage(a: TeamStageValues, b: TeamStageValues): boolean {
  return (
    a.squad_id === b.squad_id &&
    a.first_shooter_id === b.first_shooter_id &&
    a.position === b.position &&
    a.started_at === b.started_at &&
    a.completed_at === b.completed_at &&
    a.timed_out === b.timed_out &&
    a.overtime_reason === b.overtime_reason
  )
}
