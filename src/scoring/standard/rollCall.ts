// Rules of the roll call screen: what a shooter's row shows for each status, which status a tap on
// the presence switch asks for, and the disqualification reason rule. Plain functions over the
// match document, so each rule is tested on data alone.
import { errorText, HttpError } from '@/platform/http'
import { formatNumber } from '@/platform/format'
import { readList, readNumber, type Squad, type TargetSet } from '@/data/matchDocument'

export type DqType = 'match' | 'stage'

export const MIN_REASON_LENGTH = 5
export const REASON_TOO_SHORT = 'Reason must be at least 5 characters.'
export const DQ_FAILED = 'Failed to issue DQ.'
export const STATUS_UPDATE_FAILED = 'Failed to update shooter status'

/** "2" for the second squad of the match in document order; "?" when the squad is not there. */
export function relayNumber(squads: readonly Pick<Squad, 'id'>[], squadId: number): string {
  const i = squads.findIndex((s) => s.id === squadId)
  return i >= 0 ? String(i + 1) : '?'
}

/** "300m"; empty when the target set or its distance is unknown. */
export function distanceText(targetSet: Pick<TargetSet, 'distance_meters'> | null | undefined): string {
  const n = targetSet ? readNumber(targetSet.distance_meters) : null
  return n === null ? '' : `${formatNumber(n)}m`
}

export function findSquad(squads: readonly Squad[], squadId: number): Squad | undefined {
  return squads.find((s) => s.id === squadId)
}

export interface PresenceState {
  /** Disqualified from the match: no switch, no "DQ" button, the row says "Disqualified". */
  disqualified: boolean
  /** The switch is on only for a shooter who is `active`. */
  present: boolean
  /** What a tap on the switch asks the server for. */
  next: 'active' | 'withdrawn'
  tone: 'dq' | 'dimmed' | 'normal'
}

/** The row of one shooter for a status; an unknown or missing status counts as not present. */
export function presenceOf(status: unknown): PresenceState {
  if (status === 'dq') return { disqualified: true, present: false, next: 'active', tone: 'dq' }
  if (status === 'active') return { disqualified: false, present: true, next: 'withdrawn', tone: 'normal' }
  return { disqualified: false, present: false, next: 'active', tone: status === 'withdrawn' ? 'dimmed' : 'normal' }
}

/**
 * Whether a presence change that failed waits in the queue: yes when the server never answered,
 * failed, or wants a new sign-in; no when it refused the change itself (the server's status stands).
 */
export function queuesStatus(error: unknown): boolean {
  return !(error instanceof HttpError) || error.status >= 500 || error.status === 401 || error.status === 419
}

/** The error line for a reason, or null when it may be sent. Outer blanks do not count. */
export function reasonError(reason: string): string | null {
  return reason.trim().length < MIN_REASON_LENGTH ? REASON_TOO_SHORT : null
}

/** The target set a disqualification names: the roll call's own for a stage, none for the match. */
export function dqTargetSetId(type: DqType, targetSetId: number): number | null {
  return type === 'stage' ? targetSetId : null
}

/** The dialog's line for a refused or failed disqualification. */
export function dqFailureText(error: unknown): string {
  return errorText(error, DQ_FAILED)
}

/** The first shooter with that id, squads and shooters in document order. */
export function findShooter<S extends { id: number }>(
  squads: readonly { shooters?: S[] | null }[],
  shooterId: number,
): S | undefined {
  for (const squad of squads) {
    const found = readList(squad.shooters).find((s) => s.id === shooterId)
    if (found) return found
  }
  return undefined
}
