/**
 * Paper score sheets, the range's last line when the phones fail:
 *
 * - blank: a page per squad and stage (target set, PRS stage, ELR or ALRHA stage), its shooters
 *   in the order they shoot it and a box for every gong or shot, drawn from the match as set up;
 * - filled: a page per shooter after the match, every result he shot and his place, for the
 *   competitor to take home.
 *
 * The order is the one the scoring screens walk: a squad's shooters in their squad order, PRS
 * squads turned by one place each stage (the last shooter of the last stage goes first), and in
 * team sequence the squad's teams turned by one each stage, members in team order.
 */
import type { DB } from '../db/index.js'
import type { MatchRow } from '../db/matches.js'
import { computeAlrhaBoard } from '../standings/alrha.js'
import { computeElrStandings } from '../standings/elr.js'
import { computePrsLeaderboard } from '../standings/prs.js'
import { loadAlrhaInput, loadElrInput, loadPrsInput, loadStandardInput } from '../standings/scoreboard.js'
import { computeStandardStandings, gongPoints } from '../standings/standard.js'
import { dateText, shortNumber } from './format.js'
import { drawHeading, drawTable, newDocument, pdfSafe, type Doc, type TableColumn } from './pdf.js'

/** Shots a PRS stage has when it names neither a count nor gongs (what the scoring screen uses). */
const PRS_DEFAULT_SHOTS = 10
/** Shots an ELR target takes when it names no limit and its stage has no profile. */
const ELR_DEFAULT_SHOTS = 3

interface SquadRow {
  id: number
  name: string
}
interface ShooterRow {
  id: number
  squad_id: number | null
  name: string
  bib_number: string | null
  status: string
  alrha_class: string | null
  division: string | null
  category: string | null
}
interface TargetSetRow {
  id: number
  label: string
  display_name: string | null
  distance_meters: number | null
  total_shots: number | null
  /**
   * Stored as a number; the sheet treats exactly 1 as set.
   */
  is_timed_stage: number
  is_tiebreaker: number
}
interface ElrStageRow {
  id: number
  label: string
  alrha_class: string | null
  /**
   * How many multipliers the stage's profile lists, used as a shot count; null when there is no
   * usable profile.
   */
  profile_length: number | null
}
interface ElrTargetRow {
  id: number
  elr_stage_id: number
  name: string
  distance_m: number | null
  max_shots: number | null
  alrha_block: string | null
  /**
   * When set, it takes precedence over the class of the stage.
   */
  alrha_class: string | null
}

/**
 * The match as set up, without results. The lists keep the order of their queries, and the sheets
 * print in that order, so a changed ORDER BY changes the paper.
 */
interface Layout {
  squads: SquadRow[]
  shooters: ShooterRow[]
  sets: TargetSetRow[]
  /**
   * Keyed by target set id. A set without gongs has no entry, so readers fall back to an empty
   * list.
   */
  gongs: Map<number, { id: number; number: number; label: string | null; multiplier: number }[]>
  stages: ElrStageRow[]
  targets: ElrTargetRow[]
  /**
   * Members are shooter ids in team order; a member may belong to another squad than the one being
   * printed.
   */
  teams: { id: number; squad_id: number | null; name: string; members: number[] }[]
}

/**
 * Reads the whole match in a few queries and groups the rows in memory. Each ordering that starts
 * from a position or number ends in an id, so equal positions still print in the same order every
 * time.
 */
async function loadLayout(db: DB, matchId: number): Promise<Layout> {
  const squads = await db.all<SquadRow>(
    'SELECT id, name FROM squads WHERE match_id = ? ORDER BY sort_order, position, id',
    matchId,
  )
  // The left join keeps shooters who have no division; their division is then null.
  const shooters = await db.all<ShooterRow>(
    `SELECT s.id, s.squad_id, s.name, s.bib_number, s.status, s.alrha_class, d.name AS division, s.category
       FROM shooters s LEFT JOIN divisions d ON d.id = s.division_id
      WHERE s.match_id = ? ORDER BY s.position, s.id`,
    matchId,
  )
  const sets = await db.all<TargetSetRow>(
    `SELECT id, label, display_name, distance_meters, total_shots, is_timed_stage, is_tiebreaker
       FROM target_sets WHERE match_id = ? ORDER BY position, id`,
    matchId,
  )
  const gongRows = await db.all<{
    id: number
    target_set_id: number
    number: number
    label: string | null
    multiplier: number
  }>(
    `SELECT g.id, g.target_set_id, g.number, g.label, g.multiplier FROM gongs g JOIN target_sets t ON t.id = g.target_set_id
      WHERE t.match_id = ? ORDER BY g.number, g.id`,
    matchId,
  )
  const gongs = new Map<number, Layout['gongs'] extends Map<number, infer V> ? V : never>()
  // Rows arrive sorted by gong number and are appended, so each set's list stays in that order.
  for (const g of gongRows) gongs.set(g.target_set_id, [...(gongs.get(g.target_set_id) ?? []), g])
  const stageRows = await db.all<{ id: number; label: string; alrha_class: string | null; multipliers: string | null }>(
    `SELECT s.id, s.label, s.alrha_class, p.multipliers FROM elr_stages s LEFT JOIN elr_profiles p ON p.id = s.profile_id
      WHERE s.match_id = ? ORDER BY s.position, s.id`,
    matchId,
  )
  const stages = stageRows.map((s) => {
    let length: number | null = null
    try {
      const list: unknown = s.multipliers ? JSON.parse(s.multipliers) : null
      // A profile of [1, 0.5, 0.25] gives a length of 3. An empty list or a value that is not a
      // list leaves null, and shotsOfTarget then uses its default.
      if (Array.isArray(list) && list.length > 0) length = list.length
    } catch {
      // Multipliers that cannot be parsed count as no profile, so the sheets can still be printed.
      length = null
    }
    return { id: s.id, label: s.label, alrha_class: s.alrha_class, profile_length: length }
  })
  const targets = await db.all<ElrTargetRow>(
    `SELECT t.id, t.elr_stage_id, t.name, t.distance_m, t.max_shots, t.alrha_block, t.alrha_class
       FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id
      WHERE s.match_id = ? ORDER BY t.sort_order, t.id`,
    matchId,
  )
  const teamRows = await db.all<{ id: number; squad_id: number | null; name: string }>(
    'SELECT id, squad_id, name FROM teams WHERE match_id = ? ORDER BY sort_order, id',
    matchId,
  )
  const memberRows = await db.all<{ team_id: number; shooter_id: number }>(
    `SELECT m.team_id, m.shooter_id FROM team_members m JOIN teams t ON t.id = m.team_id
      WHERE t.match_id = ? ORDER BY m.sort_order, m.shooter_id`,
    matchId,
  )
  const teams = teamRows.map((t) => ({
    ...t,
    members: memberRows.filter((m) => m.team_id === t.id).map((m) => m.shooter_id),
  }))
  return { squads, shooters, sets, gongs, stages, targets, teams }
}

/** The last `k mod n` come first: each stage the squad turns by one place. */
function turned<T>(list: T[], k: number): T[] {
  // A remainder by zero is NaN, so an empty list is given a turn of 0.
  const n = list.length
  const r = n === 0 ? 0 : k % n
  // For A, B, C a turn of 1 gives C, A, B, and a turn of 3 gives A, B, C again. The result is a
  // new array in both cases, so the caller's list is not changed.
  return r === 0 ? [...list] : [...list.slice(n - r), ...list.slice(0, n - r)]
}

/**
 * The target's own limit wins, then the length of the stage's profile, then the default of 3. The
 * lower bound of 1 keeps a box on the sheet even when the stored limit is 0.
 */
function shotsOfTarget(t: ElrTargetRow, stage: ElrStageRow | undefined): number {
  return Math.max(1, t.max_shots ?? stage?.profile_length ?? ELR_DEFAULT_SHOTS)
}

/**
 * A missing class on either side matches everything; only two different named classes exclude each
 * other.
 */
function classOk(targetClass: string | null, shooterClass: string | null): boolean {
  return !targetClass || !shooterClass || targetClass === shooterClass
}

function shooterName(s: ShooterRow): string {
  return s.bib_number ? `${s.name} (${s.bib_number})` : s.name
}

/**
 * One printed page. The spans of the groups must add up to the number of columns, and each row
 * needs one cell per column, so the three are changed together.
 */
interface SheetPart {
  /** "Relay 1 · 300 m" */
  title: string
  subtitle: string
  columns: TableColumn[]
  groups?: { title: string; span: number }[]
  rows: string[][]
}

const ORDER: TableColumn = { title: '#', weight: 0.7, align: 'center' }
const NAME: TableColumn = { title: 'Shooter', weight: 4 }
/** The name column keeps room for a full name however many boxes share the page. */
const nameFor = (boxes: number): TableColumn => ({ ...NAME, weight: Math.max(4, boxes / 4) })
/**
 * A narrow centred column of weight 1, a quarter of the ordinary name column.
 */
const box = (title: string): TableColumn => ({ title, weight: 1, align: 'center' })

/** The sheets of one squad at every stage of the match, as set up. */
function blankParts(match: MatchRow, layout: Layout, squad: SquadRow, stageId: number | undefined): SheetPart[] {
  // Withdrawn shooters are dropped for every scoring type. Other states stay here, and the PRS
  // branch narrows the list further to active shooters.
  const inSquad = layout.shooters.filter((s) => s.squad_id === squad.id && s.status !== 'withdrawn')
  const parts: SheetPart[] = []
  const rowsOf = (list: ShooterRow[], boxes: number) =>
    list.map((s, i) => [String(i + 1), shooterName(s), ...Array.from({ length: boxes }, () => '')])

  if (match.scoring_type === 'standard' || match.scoring_type === 'prs') {
    layout.sets.forEach((set, index) => {
      // The skip happens inside the loop and not by filtering the list first, so index remains the
      // stage's place in the match. A single stage printed alone then has the same shooting order
      // as in the full set.
      if (stageId !== undefined && set.id !== stageId) return
      const distance = set.distance_meters !== null ? ` · ${shortNumber(set.distance_meters)} m` : ''
      if (match.scoring_type === 'standard') {
        const gongs = layout.gongs.get(set.id) ?? []
        // Five gongs give 9 columns: order and name, five boxes, hits and points. The group spans
        // are 2 + 5 + 2, and each row gets 5 + 2 empty cells after the order and the name.
        parts.push({
          title: `${squad.name} · ${set.label}`,
          subtitle: `Target set${distance} · ${gongs.length} gongs · mark H for a hit, M for a miss`,
          columns: [
            ORDER,
            NAME,
            ...gongs.map((g) => box(`${g.number}${g.label ? ` ${g.label}` : ''}`)),
            box('Hits'),
            box('Points'),
          ],
          groups: [
            { title: '', span: 2 },
            { title: 'Gongs', span: gongs.length },
            { title: '', span: 2 },
          ],
          rows: rowsOf(inSquad, gongs.length + 2),
        })
      } else {
        // Two fallbacks with different operators: a null count moves on to the number of gongs,
        // and zero gongs moves on to the default of 10. A stored count of 0 is not null and is
        // kept.
        const shots = set.total_shots ?? ((layout.gongs.get(set.id) ?? []).length || PRS_DEFAULT_SHOTS)
        // A tiebreaker gets a time column even when it is not marked as a timed stage.
        const timed = set.is_timed_stage === 1 || set.is_tiebreaker === 1
        const active = inSquad.filter((s) => s.status === 'active')
        // A timed stage of 10 shots has 2 + 10 + 1 + 1 = 14 columns, with group spans 2, 10 and 2
        // and 12 empty cells per row. The timed flag has to be applied in all three places.
        parts.push({
          title: `${squad.name} · ${set.display_name || set.label}`,
          subtitle: `PRS stage${distance} · ${shots} shots${set.is_tiebreaker ? ' · tiebreaker' : ''} · H hit, M miss, NT not taken`,
          columns: [
            ORDER,
            NAME,
            ...Array.from({ length: shots }, (_, i) => box(String(i + 1))),
            box('Hits'),
            ...(timed ? [{ title: 'Time (s)', weight: 1.6, align: 'center' as const }] : []),
          ],
          groups: [
            { title: '', span: 2 },
            { title: 'Shots', span: shots },
            { title: '', span: timed ? 2 : 1 },
          ],
          rows: rowsOf(turned(active, index), shots + 1 + (timed ? 1 : 0)),
        })
      }
    })
    // Standard and PRS matches end here; what follows works on ELR and ALRHA stages.
    return parts
  }

  layout.stages.forEach((stage, index) => {
    // As with the target sets, index counts skipped stages too, so the team order of a single
    // stage equals that of the full print.
    if (stageId !== undefined && stage.id !== stageId) return
    const targets = layout.targets.filter((t) => t.elr_stage_id === stage.id)
    let shooters = inSquad
    if (match.scoring_type === 'alrha') {
      const stageClass = stage.alrha_class
      // A shooter is listed when at least one target of the stage is open to his class. A stage
      // without targets therefore lists nobody and gets no page.
      shooters = inSquad.filter((s) => targets.some((t) => classOk(t.alrha_class ?? stageClass, s.alrha_class)))
    } else if (match.elr_engagement_mode === 'team_sequence') {
      // Only teams with someone in this squad count, so the turn runs over the squad's own teams
      // and not over those of the whole match.
      const teams = layout.teams.filter((t) => t.members.some((m) => inSquad.some((s) => s.id === m)))
      const byId = new Map(inSquad.map((s) => [s.id, s]))
      // Whole teams are turned, while the order inside a team stays: teams 1, 2, 3 come as 3, 1, 2
      // at index 1. Members who are withdrawn or in another squad are not in the map and drop out.
      shooters = turned(teams, index).flatMap((t) =>
        t.members.map((m) => byId.get(m)).filter((s): s is ShooterRow => !!s),
      )
    }
    // Unlike a target set, a stage with nobody to shoot it prints no page for this squad.
    if (shooters.length === 0) return
    // Runs parallel to targets: the box columns and the group spans both read it by the target's
    // index.
    const shots = targets.map((t) => shotsOfTarget(t, stage))
    // Five targets of five shots give 25 boxes and 28 columns with order, name and points. The
    // name column then has weight 26 / 4 = 6.5 instead of 4.
    const total = shots.reduce((a, b) => a + b, 0)
    // Each block is named once, in the order its first target comes; targets without a block add
    // nothing.
    const blocks = [...new Set(targets.map((t) => t.alrha_block).filter(Boolean))]
    parts.push({
      title: `${squad.name} · ${stage.label}`,
      subtitle: [
        match.scoring_type === 'alrha' ? 'ALRHA stage' : 'ELR stage',
        `${targets.length} ${targets.length === 1 ? 'target' : 'targets'}`,
        ...(blocks.length ? [`blocks: ${blocks.map((b) => (b === 'cbc' ? 'cold bore' : b)).join(', ')}`] : []),
        'H hit, M miss',
      ].join(' · '),
      columns: [
        ORDER,
        nameFor(total + 1),
        ...targets.flatMap((_, i) => Array.from({ length: shots[i] }, (__, n) => box(String(n + 1)))),
        box('Pts'),
      ],
      groups: [
        { title: '', span: 2 },
        ...targets.map((t, i) => ({
          title: `${t.name}${t.distance_m !== null ? ` ${shortNumber(t.distance_m)} m` : ''}`,
          span: shots[i],
        })),
        { title: '', span: 1 },
      ],
      rows: rowsOf(shooters, total + 1),
    })
  })
  return parts
}

/**
 * Draws the match name with the sheet's title and subtitle under it. Date and location share one
 * further line, which is left out when both are empty.
 */
function sheetHeading(doc: Doc, match: MatchRow, title: string, subtitle: string): void {
  const when = [dateText(match.date), match.location ?? ''].filter(Boolean).join(' · ')
  drawHeading(doc, match.name, [title, subtitle, ...(when ? [when] : [])])
}

/** Blank score sheets: every squad at every stage, or the one squad and stage asked for. */
export async function blankSheets(
  db: DB,
  match: MatchRow,
  filter: { squadId?: number; stageId?: number } = {},
): Promise<Buffer> {
  const layout = await loadLayout(db, match.id)
  // An unknown squad id simply selects no squad, which leads to the page saying there is nothing
  // to print and not to an error.
  const squads = layout.squads.filter((s) => filter.squadId === undefined || s.id === filter.squadId)
  const parts = squads.flatMap((sq) => blankParts(match, layout, sq, filter.stageId))
  // Decided once for the whole document, so a single wide part turns every page. A timed PRS stage
  // of 10 shots has 14 columns and stays upright; with 11 shots it has 15 and turns the print.
  const landscape = parts.some((p) => p.columns.length > 14)
  const { doc, finish } = newDocument({ landscape, title: `${match.name} — score sheets` })
  // An empty selection still gives a valid PDF with a message, so the caller has a file to send in
  // every case.
  if (parts.length === 0) {
    drawHeading(doc, match.name, ['Score sheets'])
    doc.font('Helvetica').fontSize(12).text('Nothing to print: no squad with shooters at a stage of this match.')
  }
  parts.forEach((part, i) => {
    // The first part uses the page the new document already has; adding one for it would put an
    // empty page in front.
    if (i > 0) doc.addPage()
    sheetHeading(doc, match, part.title, part.subtitle)
    drawTable(doc, part.columns, part.rows, { grid: true, rowHeight: 26, fontSize: 10, groups: part.groups })
    doc.moveDown(1.2).font('Helvetica').fontSize(10)
    // The left margin is passed explicitly because text otherwise starts at the document's current
    // x, which drawing the table may have moved.
    doc.text(
      pdfSafe('Range officer: ______________________    Signature: ______________    Time: ________'),
      doc.page.margins.left,
    )
  })
  return finish(`${match.name} · score sheets`)
}

// ---- filled sheets ------------------------------------------------------------------------------

interface FilledTable {
  heading: string
  columns: TableColumn[]
  rows: string[][]
}

/**
 * What the scoring-specific functions below hand to filledSheets: the id to match it with a
 * shooter, the summary lines and the tables. Page order is not decided here.
 */
interface FilledSheet {
  shooterId: number
  lines: string[]
  tables: FilledTable[]
}

/**
 * Takes both forms of a result: true or false from standard scoring, words from the other types. A
 * missing or unknown result gives an empty box, so a shot without a result never reads as a miss.
 */
const mark = (result: string | boolean | null | undefined): string =>
  result === true || result === 'hit'
    ? 'H'
    : result === false || result === 'miss'
      ? 'M'
      : result === 'not_taken'
        ? 'NT'
        : ''

/**
 * The second number is how many shooters have a rank, so unranked rows do not make the field look
 * larger.
 */
function placeText(rank: number | null, of: number): string {
  return rank === null ? 'No place' : `Place ${rank} of ${of}`
}

async function filledStandard(db: DB, matchId: number, layout: Layout): Promise<FilledSheet[]> {
  const input = await loadStandardInput(db, matchId)
  const rows = computeStandardStandings(input, { detailed: true })
  // All sets share one table, so the widest set decides the number of gong columns. The leading 1
  // also covers a match without sets, where the maximum of nothing would be minus infinity.
  const width = Math.max(1, ...input.targetSets.map((t) => t.gongs.length))
  const ranked = rows.filter((r) => r.rank !== null).length
  return rows
    .map((r) => ({
      shooterId: r.shooter_id,
      lines: [
        placeText(r.rank, ranked),
        `${shortNumber(r.total_score)} points · ${r.total_hits} hits · ${r.total_misses} misses`,
      ],
      tables: [
        {
          heading: 'Results by distance (points of each hit under it)',
          columns: [
            { title: 'Target set', weight: 2.2 },
            ...Array.from({ length: width }, (_, i) => box(`G${i + 1}`)),
            box('Hits'),
            box('Points'),
          ],
          rows: input.targetSets.flatMap((set) => {
            const entry = r.distances[String(set.id)]
            // Results are looked up by gong id, so each stands under its own gong even when some
            // are missing; a missing one stays undefined and prints empty.
            const cells = set.gongs.map((g) => entry?.gongs?.find((c) => c.gong_id === g.id))
            // Fills a row up to the table's width: with 6 gong columns, a set of 4 gongs gets two
            // empty cells. Without it the hits and points would slide to the left.
            const pad = (list: string[]) => [...list, ...Array.from({ length: width - list.length }, () => '')]
            // Each set takes two rows: the marks with their totals, and below them the points of
            // the gongs that were hit. A shooter without an entry for the set gets dashes for the
            // totals, not zeros.
            return [
              [
                `${set.label}`,
                ...pad(cells.map((c) => mark(c?.is_hit ?? null))),
                entry ? String(entry.hits) : '—',
                entry ? shortNumber(entry.subtotal) : '—',
              ],
              ['', ...pad(set.gongs.map((g, i) => (cells[i]?.is_hit ? shortNumber(gongPoints(set, g)) : ''))), '', ''],
            ]
          }),
        },
      ],
    }))
    .filter((s) => layout.shooters.some((x) => x.id === s.shooterId))
}

/**
 * Makes one summary and one table per leaderboard row, with a line for each stage of the match
 * whether or not the shooter has a result there.
 */
async function filledPrs(db: DB, matchId: number): Promise<FilledSheet[]> {
  const input = await loadPrsInput(db, matchId)
  const rows = computePrsLeaderboard(input)
  const width = Math.max(1, ...input.stages.map((s) => s.shotCount))
  const ranked = rows.filter((r) => r.rank !== null).length
  return rows.map((r) => ({
    shooterId: r.shooter_id,
    lines: [
      r.dq ? 'Disqualified' : placeText(r.rank, ranked),
      `${r.hits} hits · ${r.misses} misses · ${r.not_taken} not taken · ${r.points.toFixed(2)} points`,
    ],
    tables: [
      {
        heading: 'Shots by stage',
        columns: [
          { title: 'Stage', weight: 2.6 },
          ...Array.from({ length: width }, (_, i) => box(String(i + 1))),
          box('Hits'),
          { title: 'Time', weight: 1.3, align: 'center' },
        ],
        rows: input.stages.map((stage) => {
          const cell = r.stages[String(stage.id)]
          // Boxes beyond the stage's own shot count stay empty: in a table 12 wide, a stage of 10
          // shots leaves the last two blank.
          const shots = Array.from({ length: width }, (_, i) =>
            i < stage.shotCount ? mark(cell?.shots[i] ?? null) : '',
          )
          // A disqualification on the stage replaces its hits, and a dash means there is no entry
          // for the stage. A time of 41.5 prints as "41.50s"; a missing or zero time prints
          // nothing.
          return [
            stage.isTiebreaker ? `${stage.label} (TB)` : stage.label,
            ...shots,
            cell ? (cell.dq ? 'DQ' : String(cell.hits)) : '—',
            cell?.time ? `${cell.time.toFixed(2)}s` : '',
          ]
        }),
      },
    ],
  }))
}

async function filledElr(db: DB, match: MatchRow): Promise<FilledSheet[]> {
  const input = await loadElrInput(db, match)
  const rows = computeElrStandings(input, { detailed: true })
  const ranked = rows.filter((r) => r.rank !== null).length
  return rows.map((r) => {
    // The stages are flattened to one row per target, each carrying its stage's label for the
    // first column.
    const targets = (r.stages ?? []).flatMap((st) => st.targets.map((t) => ({ stage: st.label, t })))
    // The width comes from the highest shot number and not from how many shots there are, since
    // the boxes are found by number. With only shots 1 and 3 recorded there are three columns and
    // the second is empty. The inner 0 covers a target without shots.
    const width = Math.max(1, ...targets.map(({ t }) => Math.max(0, ...t.shots.map((s) => s.shot_number))))
    return {
      shooterId: r.shooter_id,
      lines: [
        r.dq ? 'Disqualified' : placeText(r.rank, ranked),
        `${shortNumber(r.total_points)} points · ${r.total_hits} hits · ${r.first_round_hits} first-round hits`,
      ],
      tables: [
        {
          heading: 'Shots by target',
          columns: [
            { title: 'Stage', weight: 2.2 },
            { title: 'Target', weight: 2 },
            ...Array.from({ length: width }, (_, i) => box(String(i + 1))),
            box('Points'),
          ],
          rows: targets.map(({ stage, t }) => [
            stage,
            `${t.name}${t.distance_m !== null ? ` ${shortNumber(t.distance_m)} m` : ''}`,
            ...Array.from({ length: width }, (_, i) => mark(t.shots.find((s) => s.shot_number === i + 1)?.result)),
            shortNumber(t.points),
          ]),
        },
      ],
    }
  })
}

async function filledAlrha(db: DB, match: MatchRow): Promise<FilledSheet[]> {
  const board = computeAlrhaBoard(await loadAlrhaInput(db, match))
  // Cold bore results are a separate list on the board, so they are indexed by shooter to join
  // them to the class rows below.
  const cold = new Map(board.cold_bore.map((c) => [c.shooter_id, c]))
  return board.classes.flatMap((cls) => {
    // Places are counted within the class, so "place 2 of 8" refers to the shooter's own class and
    // not to the whole match.
    const ranked = cls.rows.filter((r) => r.rank !== null).length
    const targets = cls.blocks.flatMap((b) => b.targets.map((t) => ({ block: b.label, t })))
    // A target without a shot limit counts as five shots here; the most generous target sets the
    // width for the class.
    const width = Math.max(1, ...targets.map(({ t }) => t.max_shots ?? 5))
    return cls.rows.map((r) => {
      // Undefined when the shooter has no cold bore result, which prints as "not shot" and stays
      // distinct from a miss.
      const c = cold.get(r.shooter_id)
      return {
        shooterId: r.shooter_id,
        lines: [
          `${cls.label}: ${r.dq ? 'disqualified' : placeText(r.rank, ranked).toLowerCase()}`,
          `${shortNumber(r.total_points)} points (far ${shortNumber(r.blocks.far.points)}, near ${shortNumber(r.blocks.near.points)}) · ${r.total_hits} hits`,
          c
            ? `Cold bore (prize table only): ${c.result === 'hit' ? `hit, ${shortNumber(c.points)} points` : 'miss'}`
            : 'Cold bore: not shot',
        ],
        tables: [
          {
            heading: 'Shots by target',
            columns: [
              { title: 'Block', weight: 1.6 },
              { title: 'Target', weight: 1.6 },
              ...Array.from({ length: width }, (_, i) => box(String(i + 1))),
              box('Points'),
            ],
            rows: targets.map(({ block, t }) => {
              const cell = r.targets[String(t.target_id)]
              return [
                block,
                t.distance_m !== null ? `${shortNumber(t.distance_m)} m` : t.name,
                ...Array.from({ length: width }, (_, i) =>
                  mark(cell?.shots.find((s) => s.shot_number === i + 1)?.result),
                ),
                cell ? shortNumber(cell.points) : '—',
              ]
            }),
          },
        ],
      }
    })
  })
}

/**
 * Each shooter's results on a page of his own, in squad order; one shooter's only when asked.
 * Null when that shooter is not in the match.
 */
export async function filledSheets(
  db: DB,
  match: MatchRow,
  filter: { shooterId?: number } = {},
): Promise<Buffer | null> {
  // Layout and results are read in one transaction, so that names, squads and scores belong
  // together. The inner db hides the outer one on purpose of the reads: each loader has to be
  // given the transaction's handle. Drawing waits until the transaction is over.
  const { layout, sheets } = await db.transaction(async (db) => {
    const layout = await loadLayout(db, match.id)
    const sheets =
      match.scoring_type === 'prs'
        ? await filledPrs(db, match.id)
        : match.scoring_type === 'elr'
          ? await filledElr(db, match)
          : match.scoring_type === 'alrha'
            ? await filledAlrha(db, match)
            : await filledStandard(db, match.id, layout)
    return { layout, sheets }
  })
  const bySheet = new Map(sheets.map((s) => [s.shooterId, s]))
  const squadOrder = new Map(layout.squads.map((s, i) => [s.id, i]))
  // Without a filter only shooters with a sheet are printed. A shooter asked for by id is kept
  // even without one and gets a page saying that no results are recorded.
  const shooters = layout.shooters
    .filter((s) => (filter.shooterId === undefined ? bySheet.has(s.id) : s.id === filter.shooterId))
    .sort((a, b) => (squadOrder.get(a.squad_id ?? -1) ?? 999) - (squadOrder.get(b.squad_id ?? -1) ?? 999))
  // Only a request for one shooter can end in null; a match without any results falls through to
  // the message page below.
  if (filter.shooterId !== undefined && shooters.length === 0) return null
  const squadName = new Map(layout.squads.map((s) => [s.id, s.name]))
  const { doc, finish } = newDocument({ title: `${match.name} — results sheets` })
  if (shooters.length === 0) {
    drawHeading(doc, match.name, ['Results sheets'])
    doc.font('Helvetica').fontSize(12).text('No shooter has results yet.')
  }
  shooters.forEach((s, i) => {
    if (i > 0) doc.addPage()
    const sheet = bySheet.get(s.id)
    // Squad, division and category, leaving out those the shooter does not have; with none of them
    // the heading says "No squad".
    const who = [s.squad_id !== null ? squadName.get(s.squad_id) : null, s.division, s.category]
      .filter(Boolean)
      .join(' · ')
    sheetHeading(doc, match, `Results of ${shooterName(s)}`, who || 'No squad')
    doc.font('Helvetica-Bold').fontSize(12)
    for (const line of sheet?.lines ?? ['No results recorded.']) doc.text(pdfSafe(line))
    doc.moveDown(0.6)
    for (const table of sheet?.tables ?? []) {
      doc.font('Helvetica-Bold').fontSize(12).text(pdfSafe(table.heading), doc.page.margins.left)
      doc.moveDown(0.3)
      drawTable(doc, table.columns, table.rows, { grid: true, rowHeight: 20, fontSize: 10 })
      doc.moveDown(0.8)
    }
    doc.font('Helvetica').fontSize(9).fillColor('#444').text('H hit · M miss · NT not taken', doc.page.margins.left)
    // The fill colour stays in force until it is changed, so it goes back to black here; otherwise
    // the grey of the key would carry over to what is drawn next.
    doc.fillColor('#000')
  })
  return finish(`${match.name} · results`)
}
