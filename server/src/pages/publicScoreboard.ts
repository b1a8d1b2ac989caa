/**
 * `/scoreboard/{id}`: the public results page of one match, for competitors and spectators.
 * It needs no sign-in, but shows results only once the match's scores are published; before
 * that it says so and shows nothing else. Everything on it comes through the `html` tag, so a
 * name that holds markup is shown as text.
 */
import type { FastifyInstance } from 'fastify'
import type { ElrDivision, ElrRow } from '../standings/elr.js'
import type { PrsRow, PrsStageOut } from '../standings/prs.js'
import { computeScoreboard, type Scoreboard, type ScoreboardMatch } from '../standings/scoreboard.js'
import { cached } from '../standings/boardCache.js'
import { matchVersion } from '../db/matchVersions.js'
import type { RoyalFlushRow, StdRow, StdTargetSetOut } from '../standings/standard.js'
import { html, page, type SafeHtml } from './html.js'
import { pathIdNamesNoRecord } from '../errors.js'

/** Spectators leave a live board open; it reloads itself this often. */
export const LIVE_REFRESH_SECONDS = 60

/**
 * Pinned to UTC to match the midnight UTC that formatDate gives a bare date. In a zone west of
 * Greenwich, 2025-06-14 would otherwise come out as 13 June.
 */
const dateFormat = new Intl.DateTimeFormat('en-ZA', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
})

/**
 * Null or empty gives an empty string, which header filters out. Text that does not parse as a
 * date comes back unchanged, so the page shows what was stored.
 */
export function formatDate(iso: string | null): string {
  if (!iso) return ''
  // The pattern checks only the shape: 2025-06-14 becomes midnight UTC, while 2025-13-45 also
  // matches, parses to NaN and is returned as it stands. Anything longer than a bare date is
  // parsed as given, so 2025-06-14T23:00:00-05:00 shows as 15 June.
  const t = Date.parse(/^\d{4}-\d\d-\d\d$/.test(iso) ? `${iso}T00:00:00Z` : iso)
  // The NaN test has to come first, because Intl's format throws a RangeError on an invalid date.
  return Number.isNaN(t) ? iso : dateFormat.format(new Date(t))
}

/** Shortest form: 12, 12.5, 12.25. */
function num(value: number | null | undefined, decimals = 2): string {
  // Zero is a real score and prints as 0; only a missing or non-finite value becomes the dash.
  if (value === null || value === undefined || !Number.isFinite(value)) return '—'
  // toFixed rounds and pads, then the trip through Number drops the padding: 12.5 becomes "12.50"
  // and then "12.5", and 12 becomes "12.00" and then "12".
  return String(Number(value.toFixed(decimals)))
}

/**
 * Takes a value already on the 0 to 100 scale and does not multiply: 66.67 gives 66.7%, and 0.5
 * gives 0.5%. Null is caught here so that the dash stands without a percent sign.
 */
function percent(value: number | null | undefined): string {
  return value === null || value === undefined ? '—' : `${num(value, 1)}%`
}

/**
 * Disqualification is tested before rank, so a disqualified shooter who still carries a rank gets
 * DQ and no medal. Ranks are taken to start at 1, since the number goes straight into the class
 * name and STYLE has only m1 to m3.
 */
function rankCell(rank: number | null, dq: boolean): SafeHtml {
  if (dq) return html`<td class="rank"><span class="dq">DQ</span></td>`
  if (rank !== null && rank <= 3) return html`<td class="rank"><span class="medal m${rank}">${rank}</span></td>`
  return html`<td class="rank">${rank ?? '—'}</td>`
}

/**
 * Tests in the same order as rankCell, so the row tint and the rank cell agree. Change the two
 * together.
 */
function rowClass(rank: number | null, dq: boolean): string {
  if (dq) return 'dq-row'
  return rank !== null && rank <= 3 ? `top${rank}` : ''
}

/**
 * The line break belongs to the sub-line, so a null or empty squad leaves no blank second line.
 */
function nameCell(name: string, sub: string | null | undefined, dq: boolean): SafeHtml {
  return html`<td class="name"><span class="${dq ? 'struck' : ''}">${name}</span>${sub ? html`<br><span class="muted">${sub}</span>` : ''}</td>`
}

const EMPTY = html`<p class="muted">No scores recorded yet.</p>`

// The total comes straight after the name: on a phone the breakdown columns scroll, the total never does.
function standardTable(sets: StdTargetSetOut[], rows: StdRow[]): SafeHtml {
  // Returning here drops the column headings as well, so an empty board is one sentence and not a
  // bare table head.
  if (rows.length === 0) return EMPTY
  // The head and each row map over the same sets array, which keeps the distance columns aligned.
  // A shooter's distances are keyed by the set id as a string; no entry shows a dash, while an
  // entry with subtotal 0 shows 0. The tabindex lets keyboard users focus the box and scroll it
  // sideways.
  return html`<div class="scroll" tabindex="0" role="region" aria-label="Results table"><table>
<thead><tr><th>#</th><th class="name">Shooter</th><th>Total</th><th>Hits</th><th>Miss</th><th>Hit %</th>${sets.map((s) => html`<th>${num(s.distance_meters, 0)}m</th>`)}</tr></thead>
<tbody>${rows.map(
    (r) =>
      html`<tr class="${rowClass(r.rank, r.dq)}">${rankCell(r.rank, r.dq)}${nameCell(r.name, r.squad_name, r.dq)}<td class="total">${num(r.total_score)}</td><td>${r.total_hits}</td><td>${r.total_misses}</td><td>${percent(r.hit_rate)}</td>${sets.map(
        (s) => {
          const d = r.distances[String(s.id)]
          return html`<td>${d ? num(d.subtotal) : '—'}</td>`
        },
      )}</tr>`,
  )}</tbody></table></div>`
}

function royalFlushTable(rows: RoyalFlushRow[]): SafeHtml {
  // Rows keep the rank they arrive with; nothing is renumbered after the filter.
  const withFlush = rows.filter((r) => r.flush_count > 0)
  return html`<h2>Royal Flush</h2>${
    withFlush.length === 0
      ? html`<p class="muted">No royal flush yet.</p>`
      : html`<div class="scroll" tabindex="0" role="region" aria-label="Results table"><table><thead><tr><th>#</th><th class="name">Shooter</th><th>Flushes</th><th>Distances</th><th>Score</th></tr></thead>
<tbody>${withFlush.map(
          (r) =>
            html`<tr>${rankCell(r.rank, r.dq)}${nameCell(r.name, r.squad, r.dq)}<td>${r.flush_count}</td><td>${r.flush_distances.map((d) => `${num(d, 0)}m`).join(', ') || '—'}</td><td>${num(r.total_score)}</td></tr>`,
        )}</tbody></table></div>`
  }`
}

/**
 * Stages are headed S1, S2 and so on by their position in the array, not by id, so the caller's
 * order decides the numbering; the label is only a tooltip. Points keep two decimals (87.5 shows
 * as 87.50), unlike num elsewhere. A tiebreak time of zero or null shows a dash, and a stage cell
 * reads hits over gongs, such as 4/5.
 */
function prsTable(stages: PrsStageOut[], rows: PrsRow[]): SafeHtml {
  if (rows.length === 0) return EMPTY
  return html`<div class="scroll" tabindex="0" role="region" aria-label="Results table"><table>
<thead><tr><th>#</th><th class="name">Shooter</th><th>Points</th><th>Hits</th><th>TB Time</th>${stages.map((s, i) => html`<th class="${s.is_tiebreaker ? 'tb' : ''}" title="${s.label}">S${i + 1}${s.is_tiebreaker ? html`<br><small>TB</small>` : ''}</th>`)}</tr></thead>
<tbody>${rows.map(
    (r) =>
      html`<tr class="${rowClass(r.rank, r.dq)}">${rankCell(r.rank, r.dq)}${nameCell(r.name, r.squad, r.dq)}<td class="total">${r.points.toFixed(2)}</td><td>${r.hits}</td><td>${r.tb_time && r.tb_time > 0 ? `${r.tb_time.toFixed(1)}s` : '—'}</td>${stages.map(
        (s) => {
          const cell = r.stages[String(s.id)]
          return html`<td>${cell ? `${cell.hits}/${s.gong_count}` : '—'}</td>`
        },
      )}</tr>`,
  )}</tbody></table></div>`
}

function elrTable(rows: ElrRow[], divisions: ElrDivision[]): SafeHtml {
  if (rows.length === 0) return EMPTY
  // One flag governs both the heading and the cell in each row. If they were decided separately,
  // the columns after the name could shift.
  const showDivision = divisions.length > 0
  return html`<div class="scroll" tabindex="0" role="region" aria-label="Results table"><table>
<thead><tr><th>#</th><th class="name">Shooter</th>${showDivision && html`<th>Division</th>`}<th>Points</th><th>Hits</th><th>1st Rd</th><th>Furthest (m)</th><th>Norm %</th></tr></thead>
<tbody>${rows.map(
    (r) =>
      html`<tr class="${rowClass(r.rank, r.dq)}">${rankCell(r.rank, r.dq)}${nameCell(r.name, r.squad_name, r.dq)}${showDivision && html`<td>${r.division ?? '—'}</td>`}<td class="total">${num(r.total_points)}</td><td>${r.total_hits}</td><td>${r.first_round_hits}</td><td>${r.furthest_hit_m === null ? '—' : num(r.furthest_hit_m, 0)}</td><td>${percent(r.normalized_score)}</td></tr>`,
  )}</tbody></table></div>`
}

/**
 * The scoring type decides which fields of the board are read: prs uses leaderboard, the others
 * use standings. The casts are unchecked, so a new scoring type whose rows have another shape
 * needs its own branch here; without one it falls through to the standard table. A missing list
 * counts as empty.
 */
function boardBody(board: Scoreboard): SafeHtml {
  const type = board.match.scoring_type
  if (type === 'prs') return prsTable((board.target_sets ?? []) as PrsStageOut[], (board.leaderboard ?? []) as PrsRow[])
  if (type === 'elr' || type === 'alrha')
    return elrTable((board.standings ?? []) as ElrRow[], (board.divisions ?? []) as ElrDivision[])
  // An empty royal_flush array still gets the heading and a "none yet" line; a board without the
  // array gets no such section.
  return html`${standardTable((board.target_sets ?? []) as StdTargetSetOut[], (board.standings ?? []) as StdRow[])}${
    Array.isArray(board.royal_flush) && royalFlushTable(board.royal_flush as RoyalFlushRow[])
  }`
}

/**
 * The names m1 to m3 and top1 to top3 are assembled from the rank in rankCell and rowClass, so a
 * text search for them finds only these rules. Rename them in both places.
 */
const STYLE = html`<style>
  main { max-width: 1100px; }
  h2 { font-size: 22px; margin: 28px 0 12px; }
  .sub { color: #cbd5e1; margin: -16px 0 20px; }
  .chip { display: inline-block; padding: 2px 10px; border-radius: 999px; font-size: 14px; font-weight: 700;
    background: #334155; color: #f1f5f9; vertical-align: middle; }
  .chip.live { background: #14532d; color: #bbf7d0; }
  .scroll { overflow-x: auto; border: 2px solid #334155; border-radius: 10px; }
  table { border-collapse: collapse; width: 100%; font-size: 17px; }
  th, td { padding: 10px 12px; text-align: right; white-space: nowrap; border-bottom: 1px solid #1e293b; }
  th { background: #1e293b; color: #cbd5e1; font-size: 15px; position: sticky; top: 0; }
  th.name, td.name { text-align: left; white-space: normal; min-width: 9em; }
  th.tb { color: #fbbf24; }
  td.rank { text-align: center; width: 3em; font-weight: 700; }
  td.total { font-weight: 800; color: #fff; }
  tr.top1 { background: rgba(234, 179, 8, 0.10); }
  tr.top2 { background: rgba(148, 163, 184, 0.10); }
  tr.top3 { background: rgba(180, 83, 9, 0.12); }
  tr.dq-row { background: rgba(220, 38, 38, 0.10); color: #cbd5e1; }
  .struck { text-decoration: line-through; }
  .medal { display: inline-flex; width: 32px; height: 32px; border-radius: 50%; align-items: center;
    justify-content: center; color: #0f172a; font-weight: 800; }
  .m1 { background: #facc15; } .m2 { background: #cbd5e1; } .m3 { background: #d97706; }
  .dq { display: inline-block; padding: 2px 8px; border-radius: 6px; background: #991b1b; color: #fff; font-size: 14px; }
  .notice { padding: 20px; border-radius: 10px; background: #1e293b; border: 2px solid #f59e0b; }
  .notice h1 { margin: 0 0 8px; }
  .links { display: flex; gap: 12px; flex-wrap: wrap; }
  .links .button { width: auto; }
</style>`

function header(match: ScoreboardMatch, live: boolean): SafeHtml {
  // Empty parts are dropped before joining, so a match with only a location has no stray
  // separator. With neither part the result is an empty string and the line below the title is
  // left out.
  const details = [formatDate(match.date), match.location].filter(Boolean).join(' · ')
  return html`<p><span class="brand">VANTREL<span>SCORING</span></span></p>
<h1>${match.name} ${live && html`<span class="chip live">LIVE</span>`}${match.status === 'completed' && html`<span class="chip">Final results</span>`}</h1>
${details && html`<p class="sub">${details}</p>`}`
}

/** What the page's script needs to follow the match: see routes/events.ts. */
export interface LiveOptions {
  /** The match version the page was rendered at. */
  version: number
  /** How far the served page may lag a write (AppOptions.publicBoardMaxStaleMs). */
  staleMs: number
}

/**
 * Hands the script its values through data attributes on a hidden element. The script is deferred,
 * so it runs once the document is parsed and the element exists. Without options there is neither
 * element nor script.
 */
function liveListener(matchId: number, live: LiveOptions | undefined): SafeHtml | '' {
  if (!live) return ''
  return html`<div id="live-board" hidden data-match="${matchId}" data-version="${live.version}" data-stale-ms="${live.staleMs}"></div><script src="/scoreboard-live.js" defer></script>`
}

/**
 * Takes only the match and a message, never the board, so no result can reach this page. Without
 * live it carries no script and stays as served.
 */
export function notPublishedPage(match: ScoreboardMatch, message: string, live?: LiveOptions): string {
  return page(
    `${match.name} results`,
    html`${STYLE}${header(match, false)}<div class="notice" role="status"><h1>Scores Not Yet Published</h1><p>${message}</p></div>${liveListener(match.id, live)}`,
  )
}

export function notFoundPage(): string {
  return page(
    'Match not found',
    html`${STYLE}<p><span class="brand">VANTREL<span>SCORING</span></span></p>
<div class="notice" role="alert"><h1>Match not found</h1><p>There is no match at this address. Check the link you were given.</p></div>`,
  )
}

/**
 * Needs no data, so it can still be built when computing the board has failed.
 */
function errorPage(): string {
  return page(
    'Results unavailable',
    html`${STYLE}<p><span class="brand">VANTREL<span>SCORING</span></span></p>
<div class="notice" role="alert"><h1>Results unavailable</h1><p>The results could not be shown just now. Reload the page in a moment.</p></div>`,
  )
}

/**
 * Does not look at scores_published: the caller must have checked it, as the route below does.
 */
export function scoreboardPage(board: Scoreboard, options: { signedIn?: boolean; live?: LiveOptions } = {}): string {
  const live = board.match.status === 'active'
  // Depends on the match status alone, so an active board reloads itself even where the script
  // does not run or no live options were given.
  const refresh = live ? html`<meta http-equiv="refresh" content="${LIVE_REFRESH_SECONDS}">` : ''
  return page(
    `${board.match.name} results`,
    html`${refresh}${STYLE}${header(board.match, live)}
${boardBody(board)}
${live && html`<p class="muted">Live results: this page updates as scores come in.</p>`}
${live && liveListener(board.match.id, options.live)}
${options.signedIn && html`<p class="links"><a class="button" href="/score/${board.match.id}/scoreboard">Open in the scoring app</a></p>`}`,
  )
}

/**
 * Above MAX_SAFE_INTEGER, neighbouring integers collapse into one number, so two addresses could
 * name the same id. A value outside these bounds fails validation and ends as the 404 page.
 */
const params = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const

/** Requests per minute one client may make for public scoreboard pages. */
export const PUBLIC_PAGE_PER_MINUTE = 120

export async function publicScoreboardRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/scoreboard/:id',
    {
      schema: { params },
      // An address that cannot name a match is simply not found; every answer here is a page.
      // Spectators reload; a client far beyond that is slowed down here (see app.ts).
      config: { rateLimit: { max: PUBLIC_PAGE_PER_MINUTE, timeWindow: 60_000 } },
      errorHandler: (error, req, reply) => {
        if (error.validation || pathIdNamesNoRecord(error, req))
          return reply.code(404).type('text/html').send(notFoundPage())
        // Answered before the log call below, so throttled requests do not fill the log with
        // failures.
        if (error.statusCode === 429)
          return reply.code(429).type('text/plain').send('Too many requests. Wait a minute and reload.')
        req.log.error({ err: error }, 'scoreboard page failed')
        return reply.code(500).type('text/html').send(errorPage())
      },
    },
    async (req, reply) => {
      const { id } = req.params as { id: number }
      // Part of the cache key, because the signed-in page has an extra link that spectators must
      // not be served. Reduced to a boolean, it gives at most two keys per match, not one per
      // user.
      const signedIn = !!req.user
      // The page is rendered once per change to the match, not once per spectator.
      const page = await cached(
        app.db,
        id,
        `page|${signedIn}`,
        async () => {
          const board = await computeScoreboard(app.db, id, { detailed: false })
          // Null passes out through cached and becomes the 404 below.
          if (!board) return null
          const live = { version: await matchVersion(app.db, id), staleMs: app.publicBoardMaxStaleMs }
          // This check keeps unpublished results off the page: the board has already been computed
          // at this point, scores or not.
          if (!board.match.scores_published)
            return notPublishedPage(
              board.match,
              board.message ?? 'Scores for this match have not been published yet.',
              board.match.status === 'completed' ? undefined : live,
            )
          return scoreboardPage(board, { signedIn, live })
        },
        app.publicBoardMaxStaleMs,
      )
      // The same address gives different pages by sign-in and changes as scores arrive, so
      // browsers and proxies are told to keep no copy. The type set here also covers the 404
      // below.
      reply.type('text/html').header('cache-control', 'no-store')
      // Inside this handler page is the cached text and hides the imported page function.
      if (page === null) return reply.code(404).send(notFoundPage())
      return reply.send(page)
    },
  )
}
