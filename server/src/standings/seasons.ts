/**
 * Season standings: a pure computation over the results of a season's matches.
 *
 * Each match is worth its points value (100 for a regular match, 200 for a final). The best raw
 * score of a match earns the full value; everybody else earns the same share of it as their
 * raw score is of the best one. A shooter's season total is the sum of their `bestOf` highest
 * relative scores; the rest are kept but marked as dropped. Rows are ordered by total, then by
 * matches played (turning up more often wins a tie), and share a rank when both are equal.
 */

export const REGULAR_POINTS = 100
export const FINAL_POINTS = 200

export interface SeasonEntryInput {
  /** Null for a shooter without an account: they set the match's best but have no season row. */
  userId: number | null
  name: string
  /** Raw match score in the match's own unit (points, hits...). */
  score: number
  division?: string | null
  /** A disqualified shooter has played the match but earns nothing from it. */
  dq?: boolean
}

export interface SeasonMatchInput {
  matchId: number
  name: string
  date: string | null
  pointsValue: number
  entries: SeasonEntryInput[]
}

export interface SeasonMatchResult {
  match_id: number
  match_name: string
  match_date: string | null
  points_value: number
  relative_score: number
  counted: boolean
}

export interface SeasonStandingRow {
  user_id: number
  rank: number
  name: string
  division: string | null
  matches_played: number
  best3_total: number
  match_results: SeasonMatchResult[]
}

export interface SeasonStandingsOptions {
  bestOf: number
  /** Only results shot in this division, scored against that division's best. */
  division?: string | null
}

export interface SeasonStandings {
  divisions: { name: string }[]
  standings: SeasonStandingRow[]
}

/** Hundredths, halves upward; the toPrecision step removes binary noise such as 1.005 → 1.00499… */
export function roundPoints(value: number): number {
  if (!Number.isFinite(value)) return 0
  const scaled = Number((Math.abs(value) * 100).toPrecision(12))
  return (Math.sign(value) * Math.round(scaled)) / 100
}

function cleanDivision(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : ''
  return text === '' ? null : text
}

function validScore(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0
}

function compareDates(a: string | null, b: string | null): number {
  const x = a ?? ''
  const y = b ?? ''
  return x < y ? -1 : x > y ? 1 : 0
}

export function computeSeasonStandings(matches: SeasonMatchInput[], options: SeasonStandingsOptions): SeasonStandings {
  const bestOf = Math.max(1, Math.floor(options.bestOf) || 1)
  const wanted = cleanDivision(options.division)

  const divisionNames = new Set<string>()
  for (const m of matches)
    for (const e of m.entries) {
      const d = cleanDivision(e.division)
      if (d) divisionNames.add(d)
    }
  const divisions = [...divisionNames].sort((a, b) => a.localeCompare(b)).map((name) => ({ name }))

  const ordered = [...matches].sort((a, b) => compareDates(a.date, b.date) || a.matchId - b.matchId)

  interface Acc {
    userId: number
    name: string
    division: string | null
    results: SeasonMatchResult[]
  }
  const byUser = new Map<number, Acc>()

  for (const m of ordered) {
    const entries = wanted === null ? m.entries : m.entries.filter((e) => cleanDivision(e.division) === wanted)
    if (entries.length === 0) continue

    let best = 0
    for (const e of entries) if (!e.dq) best = Math.max(best, validScore(e.score))

    // One result per shooter and match: a shooter entered twice keeps the better entry.
    const perUser = new Map<number, SeasonEntryInput & { userId: number }>()
    for (const e of entries) {
      if (e.userId === null) continue
      const prev = perUser.get(e.userId)
      const score = e.dq ? -1 : validScore(e.score)
      const prevScore = prev ? (prev.dq ? -1 : validScore(prev.score)) : -2
      if (score > prevScore) perUser.set(e.userId, { ...e, userId: e.userId })
    }
    const pointsValue = Number.isFinite(m.pointsValue) && m.pointsValue > 0 ? m.pointsValue : REGULAR_POINTS

    for (const e of perUser.values()) {
      const relative = e.dq || best === 0 ? 0 : roundPoints((validScore(e.score) / best) * pointsValue)
      let acc = byUser.get(e.userId)
      if (!acc) {
        acc = { userId: e.userId, name: e.name, division: null, results: [] }
        byUser.set(e.userId, acc)
      }
      // The latest match names the shooter and their division.
      acc.name = e.name
      acc.division = cleanDivision(e.division) ?? acc.division
      acc.results.push({
        match_id: m.matchId,
        match_name: m.name,
        match_date: m.date,
        points_value: pointsValue,
        relative_score: relative,
        counted: false,
      })
    }
  }

  const rows: SeasonStandingRow[] = []
  for (const acc of byUser.values()) {
    // Highest first; on equal scores the earlier match is the one counted, so the choice is stable.
    const picks = acc.results
      .map((r, i) => ({ r, i }))
      .sort((a, b) => b.r.relative_score - a.r.relative_score || a.i - b.i)
      .slice(0, bestOf)
    let total = 0
    for (const p of picks) {
      p.r.counted = true
      total += p.r.relative_score
    }
    rows.push({
      user_id: acc.userId,
      rank: 0,
      name: acc.name,
      division: acc.division,
      matches_played: acc.results.length,
      best3_total: roundPoints(total),
      match_results: acc.results,
    })
  }

  rows.sort(
    (a, b) =>
      b.best3_total - a.best3_total ||
      b.matches_played - a.matches_played ||
      a.name.localeCompare(b.name) ||
      a.user_id - b.user_id,
  )

  rows.forEach((row, i) => {
    const prev = rows[i - 1]
    row.rank =
      prev && prev.best3_total === row.best3_total && prev.matches_played === row.matches_played ? prev.rank : i + 1
  })

  return { divisions, standings: rows }
}
