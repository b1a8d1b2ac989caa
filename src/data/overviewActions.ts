// Which actions the match overview offers, by scoring type, status and the device's squad lock.

export type OverviewRoute = 'scoring' | 'scoring-matrix' | 'squad-select' | 'scoreboard' | 'elr-rankings'

export interface OverviewAction {
  label: string
  to: OverviewRoute
  primary: boolean
}

export interface OverviewInput {
  status: string | null | undefined
  scoringType: string
  /**
   * Null means no lock. Any string counts as a lock, since the test below is against null and not
   * for truthiness.
   */
  squadLockName: string | null
}

export function overviewActions({ status, scoringType, squadLockName }: OverviewInput): OverviewAction[] {
  const elr = scoringType === 'elr'
  const actions: OverviewAction[] = []
  // A finished match returns early, so no scoring or squad action can be offered for it, whatever
  // the lock says. The scoreboard becomes the primary action here, while further down it is
  // secondary.
  if (status === 'completed') {
    actions.push({ label: 'View Scoreboard', to: 'scoreboard', primary: true })
    if (elr) actions.push({ label: 'View Rankings', to: 'elr-rankings', primary: false })
    return actions
  }
  if (scoringType === 'prs' || elr) {
    actions.push({ label: 'Start Scoring', to: 'scoring', primary: true })
  } else {
    actions.push({ label: 'Scoring Matrix', to: 'scoring-matrix', primary: true })
    // With a lock the scoring button names the squad and a way to change it follows; without one a
    // plain start takes its place. The matrix stays primary either way.
    if (squadLockName !== null) {
      actions.push({ label: `Continue Scoring — ${squadLockName}`, to: 'scoring', primary: false })
      actions.push({ label: 'Change Squad', to: 'squad-select', primary: false })
    } else {
      actions.push({ label: 'Start Scoring', to: 'scoring', primary: false })
    }
  }
  actions.push({ label: 'View Scoreboard', to: 'scoreboard', primary: false })
  if (elr) actions.push({ label: 'View Rankings', to: 'elr-rankings', primary: false })
  return actions
}

export interface CompletionCheck {
  warnings: string[]
  total_shooters: number
  scored_shooters: number
}

export function readCompletionCheck(body: unknown): CompletionCheck {
  // Null and primitives become an empty object, so the field reads below cannot throw.
  const o = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const warnings = Array.isArray(o.warnings) ? o.warnings.map((w) => String(w)) : []
  // Finite numbers pass as they are and numeric text is converted: '8' gives 8, while undefined or
  // 'abc' becomes NaN and then 0.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)
  return { warnings, total_shooters: num(o.total_shooters), scored_shooters: num(o.scored_shooters) }
}
