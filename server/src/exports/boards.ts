/**
 * Every board of a match, and a season's standings, as reports for the CSV and PDF exports.
 * The figures come from the same computations as the boards on screen; an export narrowed to a
 * division ranks that division's shooters among themselves, as a prize table for it would.
 */
import type { DB } from '../db/index.js'
import type { MatchRow } from '../db/matches.js'
import { computeAlrhaBoard, type AlrhaClassBoard, type ColdBoreRow } from '../standings/alrha.js'
import { computeElrStandings, type ElrRow } from '../standings/elr.js'
import { computePrsLeaderboard, prsTargetSets, type PrsRow, type PrsStageOut } from '../standings/prs.js'
import { loadAlrhaInput, loadElrInput, loadPrsInput, loadStandardInput, sideBetPot } from '../standings/scoreboard.js'
import {
  computeRoyalFlush,
  computeSideBet,
  computeStandardStandings,
  standardTargetSets,
  type StdInput,
} from '../standings/standard.js'
import type { SeasonStandings } from '../standings/seasons.js'
import { loadElrRankings, type ElrRankings, type StageColumn, type StageScores } from '../routes/elrRankingsTable.js'
import { dateText, numberText, percentText, shortNumber } from './format.js'
import { placeCell, sharedRanks, type Cell, type Column, type Report, type Section } from './report.js'

/** The boards a match can be exported as. */
export const MATCH_BOARDS = ['results', 'royal-flush', 'side-bet', 'cold-bore', 'rankings'] as const
export type MatchBoard = (typeof MATCH_BOARDS)[number]

/**
 * The view matters to the rankings board alone; matchReport falls back to `overall` when a request
 * names none.
 */
export const RANKING_VIEWS = ['overall', 'teams', 'divisions'] as const
export type RankingView = (typeof RANKING_VIEWS)[number]

/**
 * `division` null means the whole match. The rankings board ignores it and prints every division,
 * so its report carries no division name. `resultsAt` is the time printed on the report, the
 * present moment when left out.
 */
export interface BoardRequest {
  board: MatchBoard
  division: { id: number; name: string } | null
  view?: RankingView
  resultsAt?: Date
}

/** Why a board cannot be exported for this match (404), or null when it can. */
export function boardRefusal(
  match: Pick<MatchRow, 'scoring_type' | 'royal_flush_enabled' | 'side_bet_enabled'>,
  board: MatchBoard,
): string | null {
  // Results exist for every scoring type, so that board passes first. The last line answers for
  // rankings only because each other board has returned by then; a board added to MATCH_BOARDS
  // needs its own test above it. matchReport does not repeat these checks, so ask here before
  // building a report.
  const type = match.scoring_type
  if (board === 'results') return null
  if (board === 'royal-flush')
    return type === 'standard' && match.royal_flush_enabled === 1 ? null : 'This match has no royal flush.'
  if (board === 'side-bet')
    return type === 'standard' && match.side_bet_enabled === 1 ? null : 'This match has no side bet.'
  if (board === 'cold-bore') return type === 'alrha' ? null : 'Only an ALRHA match has a cold-bore prize table.'
  return type === 'elr' ? null : 'Only an ELR match has rankings.'
}

/**
 * Shared by the sections below, so the rankings spread it into a new object to head it "Rank"
 * instead of changing it in place.
 */
const RANK: Column = { title: '#', weight: 0.55, align: 'right' }
const SHOOTER: Column = { title: 'Shooter', weight: 3 }
const num = (title: string, weight = 1): Column => ({ title, weight, align: 'right' })

/** Places as a board prints them: "=2" for a shared place, "DQ" for a disqualified row. */
function places<T extends { rank: number | null; dq: boolean }>(rows: T[]): (row: T) => Cell {
  // Shared ranks are gathered once from the full list, so pass every row the section prints; the
  // function returned can then judge a row on its own. A row with no rank is never joint.
  const shared = sharedRanks(rows.map((r) => r.rank))
  return (row) => placeCell(row.rank, { dq: row.dq, joint: row.rank !== null && shared.has(row.rank) })
}

/** A number the CSV keeps as a number and the page writes in short form. */
function figure(value: number | null | undefined): Cell {
  // Only a missing figure becomes a dash. Zero is a real score and stays a number, so a shooter
  // who scored nothing can be told from one with no result.
  return value === null || value === undefined ? { value: null, text: '—' } : { value, text: shortNumber(value) }
}

function percent(value: number | null | undefined, decimals = 1): Cell {
  // Rounding touches the printed text alone; the value keeps the precision it was computed with.
  return value === null || value === undefined
    ? { value: null, text: '—' }
    : { value, text: percentText(value, decimals) }
}

function distancesText(list: number[]): Cell {
  // An empty list prints a dash but leaves an empty text in the value, where `figure` would leave
  // null.
  const text = list.map((d) => `${shortNumber(d)}m`).join(' ')
  return { value: text, text: text || '—' }
}

async function shootersIn(db: DB, matchId: number, divisionId: number): Promise<Set<number>> {
  // A division nobody shoots in gives an empty set, which is not the same as null to
  // `onlyShooters`: the empty set leaves no shooters, null leaves them all.
  return new Set(
    (
      await db.all<{ id: number }>(
        'SELECT id FROM shooters WHERE match_id = ? AND division_id = ?',
        matchId,
        divisionId,
      )
    ).map((r) => r.id),
  )
}

function onlyShooters<T extends { shooters: { id: number }[] }>(input: T, ids: Set<number> | null): T {
  // Narrowing must come before the standings are computed, because ranks are given to whoever is
  // left: a shooter placed 5th overall can be 1st here. The copy is shallow, so the loaded input
  // keeps its own shooter list and everything else is shared with it.
  return ids ? { ...input, shooters: input.shooters.filter((s) => ids.has(s.id)) } : input
}

// ---- one report per board ------------------------------------------------------------------------

function standardResults(input: StdInput): Section {
  // The same `sets` array makes the headings and the cells of each row, which keeps a subtotal
  // under its own distance. Filtering or sorting it for one of them alone would shift the columns.
  const sets = standardTargetSets(input)
  const rows = computeStandardStandings(input)
  const place = places(rows)
  return {
    columns: [
      RANK,
      SHOOTER,
      { title: 'Relay', weight: 1.4 },
      ...sets.map((s) => num(`${shortNumber(s.distance_meters)}m`, 0.9)),
      num('Hits', 0.8),
      num('Miss', 0.8),
      num('Total'),
      num('Hit %'),
      num('Rel %'),
    ],
    rows: rows.map((r) => [
      place(r),
      r.name,
      r.squad_name,
      ...sets.map((s) => {
        // Subtotals are keyed by the target set's id as text, not by distance, so two sets at the
        // same distance keep separate columns.
        const d = r.distances[String(s.id)]
        return d ? figure(d.subtotal) : { value: null, text: '—' }
      }),
      r.total_hits,
      r.total_misses,
      figure(r.total_score),
      percent(r.hit_rate),
      percent(r.relative_score),
    ]),
  }
}

function royalFlush(input: StdInput): Section {
  const rows = computeRoyalFlush(input)
  const place = places(rows)
  return {
    columns: [
      RANK,
      SHOOTER,
      { title: 'Relay', weight: 1.4 },
      num('Flushes'),
      { title: 'Distances', weight: 2 },
      num('Score'),
    ],
    rows: rows.map((r) => [
      place(r),
      r.name,
      r.squad,
      r.flush_count,
      distancesText(r.flush_distances),
      figure(r.total_score),
    ]),
  }
}

function sideBet(input: StdInput, pot: Set<number>): Section {
  // The pot holds shooter ids for the whole match, while the input may already be narrowed to a
  // division; the computation is given both.
  const rows = computeSideBet(input, pot)
  const place = places(rows)
  return {
    columns: [
      RANK,
      SHOOTER,
      { title: 'Relay', weight: 1.4 },
      num('Small gong hits', 1.4),
      { title: 'Distances hit', weight: 2 },
    ],
    rows: rows.map((r) => [place(r), r.name, r.squad, r.small_gong_hits, distancesText(r.distances_hit)]),
  }
}

function prsResults(stages: PrsStageOut[], rows: PrsRow[]): Section {
  const place = places(rows)
  return {
    columns: [
      RANK,
      SHOOTER,
      { title: 'Squad', weight: 1.2 },
      num('Hits', 0.7),
      num('Miss', 0.7),
      num('N/T', 0.7),
      ...stages.map((s) => num(s.is_tiebreaker ? `${s.label} (TB)` : s.label, 0.9)),
      num('Points', 0.9),
      num('TB time', 0.9),
    ],
    rows: rows.map((r) => [
      place(r),
      r.name,
      r.squad,
      r.hits,
      r.misses,
      r.not_taken,
      ...stages.map((s): Cell => {
        // A stage without an entry for this shooter prints a dash, which differs from a stage shot
        // with no hits: that one has a cell and prints as "0/5" on a five-shot stage.
        const cell = r.stages[String(s.id)]
        // "3/5" would turn into a date in a spreadsheet: the file keeps the hits alone.
        if (!cell) return { value: null, text: '—' }
        // With 3 hits at a stage of 5 the value is 3 and the text "3/5". A disqualified stage
        // writes DQ to both, so this column can hold text among its numbers.
        return cell.dq ? { value: 'DQ', text: 'DQ' } : { value: cell.hits, text: `${cell.hits}/${s.gong_count}` }
      }),
      { value: r.points, text: r.points.toFixed(2) },
      r.tb_time !== null && r.tb_time > 0
        ? { value: r.tb_time, text: `${r.tb_time.toFixed(1)}s` }
        : { value: null, text: '—' },
    ]),
    note: 'Stage cells: hits out of the stage’s shots. TB: tiebreaker stage.',
  }
}

function elrResults(rows: ElrRow[]): Section {
  // Rows are printed in the order they arrive and nothing is sorted here. The note below describes
  // the tie-break of the computed standings, so it has to be changed along with that rule.
  const place = places(rows)
  return {
    columns: [
      RANK,
      SHOOTER,
      { title: 'Relay', weight: 1.3 },
      { title: 'Division', weight: 1.5 },
      num('Points'),
      num('Hits', 0.7),
      num('1st Rd', 0.7),
      num('Furthest (m)', 1.1),
      num('Norm %', 0.9),
    ],
    rows: rows.map((r) => [
      place(r),
      r.name,
      r.squad_name,
      r.division ?? '',
      figure(r.total_points),
      r.total_hits,
      r.first_round_hits,
      figure(r.furthest_hit_m),
      percent(r.normalized_score),
    ]),
    note: 'Equal points are split by first-round hits, then by the furthest hit.',
  }
}

function alrhaClassSection(board: AlrhaClassBoard): Section {
  // The targets of all blocks are laid out as one run of columns, in block order. A far target
  // with no distance, named T1, is headed "Far T1"; the block's name keeps equal distances in the
  // two blocks apart.
  const targets = board.blocks.flatMap((b) =>
    b.targets.map((t) => ({
      ...t,
      title: `${b.block === 'far' ? 'Far' : 'Near'} ${t.distance_m !== null ? `${shortNumber(t.distance_m)}m` : t.name}`,
    })),
  )
  // Block subtotals follow the target columns in this order, for the headings and the cells alike.
  const blocks = board.blocks.map((b) => b.block)
  // These rows already say whether their place is joint, so `places` is not needed to work it out
  // from the ranks.
  const place = (r: (typeof board.rows)[number]) => placeCell(r.rank, { dq: r.dq, joint: r.joint })
  return {
    heading: board.label,
    columns: [
      RANK,
      SHOOTER,
      { title: 'Relay', weight: 1.2 },
      ...targets.map((t) => num(t.title, 0.95)),
      ...blocks.map((b) => num(b === 'far' ? 'Far' : 'Near', 0.8)),
      num('Hits', 0.7),
      num('Total', 0.8),
    ],
    rows: board.rows.map((r) => [
      place(r),
      r.name,
      r.squad_name,
      ...targets.map((t) => {
        // A target with no entry for the shooter prints a dash; an entry worth 0 points prints as
        // a figure.
        const cell = r.targets[String(t.target_id)]
        return cell ? figure(cell.points) : { value: null, text: '—' }
      }),
      ...blocks.map((b) => figure(r.blocks[b].points)),
      r.total_hits,
      figure(r.total_points),
    ]),
  }
}

/**
 * A class that is null or not listed here gives an empty cell in the cold-bore table instead of
 * its raw key.
 */
const CLASS_NAMES: Record<string, string> = { hunters: 'Hunters', varmint: 'Varmint' }

function coldBore(rows: ColdBoreRow[]): Section {
  return {
    columns: [
      RANK,
      SHOOTER,
      { title: 'Relay', weight: 1.3 },
      { title: 'Class', weight: 1.1 },
      num('Distance', 1),
      { title: 'Shot', weight: 0.8 },
      num('Points', 0.8),
    ],
    rows: rows.map((r) => [
      placeCell(r.rank, { dq: r.dq, joint: r.joint }),
      r.name,
      r.squad_name,
      CLASS_NAMES[r.alrha_class ?? ''] ?? '',
      r.distance_m !== null
        ? { value: r.distance_m, text: `${shortNumber(r.distance_m)}m` }
        : { value: null, text: '—' },
      r.result === 'hit' ? 'Hit' : 'Miss',
      r.points,
    ]),
    note: 'One shot for the prize; it is not part of the match total. Every hit shares the prize place.',
  }
}

function rankingColumns(stages: StageColumn[], scores: StageScores): Cell[] {
  // One cell per stage, in the order of `stages`, even where the row has no score. Skipping the
  // gap would move later scores and the total one column to the left.
  return stages.map((s) => figure(scores[String(s.stage_id)] ?? null))
}

/** The rankings in the layout their CSV has always had (rank, joint flag, stages, total). */
function rankingSections(r: ElrRankings, view: RankingView): { sections: Section[]; sectionLabel?: string } {
  const stageColumns = r.stages.map((s) => num(s.label, 1))
  // The row itself serves as the options, since it carries both `dq` and `joint`.
  const rank = (row: { rank: number | null; joint: boolean; dq: boolean }) => placeCell(row.rank, row)
  const joint = (v: boolean): Cell => (v ? 'yes' : '')
  // Marked for the CSV only, yet each row in every view still carries its joint cell in second
  // position, because cells are matched to columns by their order.
  const jointColumn: Column = { title: 'Joint', csvOnly: true }
  if (view === 'teams') {
    return {
      sections: [
        {
          columns: [
            { ...RANK, title: 'Rank' },
            jointColumn,
            { title: 'Team', weight: 2.4 },
            { title: 'Divisions', weight: 2 },
            ...stageColumns,
            num('Total'),
          ],
          rows: r.teams.map((t) => [
            rank(t),
            joint(t.joint),
            t.team,
            t.division_composition,
            ...rankingColumns(r.stages, t.stage_scores),
            figure(t.total_score),
          ]),
        },
      ],
    }
  }
  // Each division becomes a section under its own heading, with `sectionLabel` saying what those
  // headings are. Ranks are taken from the division's rows as loaded, not worked out again.
  if (view === 'divisions') {
    return {
      sectionLabel: 'Division',
      sections: r.divisions.map((d) => ({
        heading: d.division,
        columns: [
          { ...RANK, title: 'Rank' },
          jointColumn,
          SHOOTER,
          { title: 'Team', weight: 1.4 },
          ...stageColumns,
          num('Total'),
        ],
        rows: d.rows.map((row) => [
          rank(row),
          joint(row.joint),
          row.name,
          row.team ?? '',
          ...rankingColumns(r.stages, row.stage_scores),
          figure(row.total_score),
        ]),
      })),
    }
  }
  // Whatever is neither teams nor divisions ends here, so this is also the default view.
  return {
    sections: [
      {
        columns: [
          { ...RANK, title: 'Rank' },
          jointColumn,
          SHOOTER,
          { title: 'Division', weight: 1.4 },
          { title: 'Team', weight: 1.4 },
          ...stageColumns,
          num('Total'),
        ],
        rows: r.overall.map((row) => [
          rank(row),
          joint(row.joint),
          row.name,
          row.division ?? '',
          row.team ?? '',
          ...rankingColumns(r.stages, row.stage_scores),
          figure(row.total_score),
        ]),
        note: 'Completed stages only. Equal totals are split by first-round hits, then by the furthest hit.',
      },
    ],
  }
}

/**
 * Typed by MatchBoard, so a new board does not compile until it has a name. matchReport titles the
 * rankings from VIEW_NAMES instead, as in "Rankings, by division".
 */
const BOARD_NAMES: Record<MatchBoard, string> = {
  results: 'Results',
  'royal-flush': 'Royal flush',
  'side-bet': 'Side bet',
  'cold-bore': 'Cold-bore prize table',
  rankings: 'Rankings',
}

const VIEW_NAMES: Record<RankingView, string> = { overall: 'overall', teams: 'teams', divisions: 'by division' }

/** The report of one board of a match, read in one snapshot of the database. */
export async function matchReport(db: DB, match: MatchRow, request: BoardRequest): Promise<Report> {
  const divisionId = request.division?.id ?? null
  const head = {
    title: match.name,
    date: match.date,
    location: match.location,
    division: request.division?.name ?? null,
    resultsAt: request.resultsAt ?? new Date(),
  }
  // Rankings have their own loader and return before the choice by scoring type. `division: null`
  // must stay after the spread of `head`, or the report would name a division it was not narrowed
  // to.
  if (request.board === 'rankings') {
    const view = request.view ?? 'overall'
    // The loader is asked for rankings that are not published too, and this function makes no
    // check of publication itself.
    const rankings = (await loadElrRankings(db, match.id, { evenUnpublished: true }))!
    return {
      ...head,
      division: null,
      board: `Rankings, ${VIEW_NAMES[view]}`,
      emptyText: 'No completed stages yet.',
      ...rankingSections(rankings, view),
    }
  }
  const board = BOARD_NAMES[request.board]
  // The inner `db` hides the outer one on purpose: every read below has to go through the
  // transaction's handle, so that shooters, scores and the pot belong to the same moment.
  return db.transaction(async (db): Promise<Report> => {
    // Used by the PRS and standard branches, which filter their input; the ELR and ALRHA
    // computations take the division id as an option instead.
    const only = divisionId === null ? null : await shootersIn(db, match.id, divisionId)
    switch (match.scoring_type) {
      case 'prs': {
        const input = onlyShooters(await loadPrsInput(db, match.id), only)
        return { ...head, board, sections: [prsResults(prsTargetSets(input), computePrsLeaderboard(input))] }
      }
      case 'elr': {
        const rows = computeElrStandings(await loadElrInput(db, match), { division: divisionId })
        return { ...head, board, sections: [elrResults(rows)] }
      }
      case 'alrha': {
        const alrha = computeAlrhaBoard(await loadAlrhaInput(db, match), { division: divisionId })
        if (request.board === 'cold-bore')
          return { ...head, board, emptyText: 'No cold-bore shots yet.', sections: [coldBore(alrha.cold_bore)] }
        // With no class to show, one section with headings and no rows stands in, so the report
        // never has an empty list of sections.
        return {
          ...head,
          board,
          sectionLabel: 'Class',
          sections: alrha.classes.length
            ? alrha.classes.map(alrhaClassSection)
            : [{ columns: [RANK, SHOOTER], rows: [] }],
        }
      }
      // Takes standard matches and any scoring type not named above. A board other than royal
      // flush or side bet comes out as the results.
      default: {
        const input = onlyShooters(await loadStandardInput(db, match.id), only)
        if (request.board === 'royal-flush')
          return { ...head, board, emptyText: 'No royal flush yet.', sections: [royalFlush(input)] }
        if (request.board === 'side-bet')
          return { ...head, board, sections: [sideBet(input, await sideBetPot(db, match.id))] }
        return { ...head, board, sections: [standardResults(input)] }
      }
    }
  })
}

/** A season's standings: a row per shooter, each match's share of the points, the counted total. */
export function seasonReport(
  standings: SeasonStandings & {
    season: { name: string; start_date: string | null; best_of: number }
    matches: { id: number; name: string; date: string | null; counts: boolean }[]
  },
  division: string | null,
  resultsAt = new Date(),
): Report {
  // Two different tests are at work: `counts` on a match decides whether it gets a column at all,
  // while `counted` on a result says whether it is among that shooter's best.
  const counted = standings.matches.filter((m) => m.counts)
  const shared = sharedRanks(standings.standings.map((r) => r.rank))
  return {
    title: standings.season.name,
    board: 'Season standings',
    date: standings.season.start_date,
    division,
    resultsAt,
    emptyText: 'No completed match with published results yet.',
    sections: [
      {
        columns: [
          RANK,
          SHOOTER,
          { title: 'Division', weight: 1.4 },
          num('Matches', 0.9),
          num(`Best ${standings.season.best_of}`, 0.9),
          ...counted.map((m) => num(m.date ? `${m.name} (${dateText(m.date)})` : m.name, 1.3)),
        ],
        rows: standings.standings.map((r) => [
          placeCell(r.rank, { joint: shared.has(r.rank) }),
          r.name,
          r.division ?? '',
          r.matches_played,
          figure(r.best3_total),
          ...counted.map((m): Cell => {
            // Results are looked up by match id, so a shooter who missed a match gets a dash in
            // its column and later scores stay under their own match.
            const result = r.match_results.find((x) => x.match_id === m.id)
            if (!result) return { value: null, text: '—' }
            const text = numberText(result.relative_score)
            // The brackets are in the text only; the value stays a plain number. Adding up a row's
            // values can therefore give more than its "Best" total: with the best 2 counting, a
            // third score still appears in its column.
            return { value: result.relative_score, text: result.counted ? text : `(${text})` }
          }),
        ]),
        note: `A shooter's best ${standings.season.best_of} matches count; a score in brackets is not counted.`,
      },
    ],
  }
}
