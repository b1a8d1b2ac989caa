/** What the roster pages share: their address scheme, navigation and the match's lists. */
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FormBody } from './frame.js'
import type { DB } from '../../db/index.js'
import { ApiError } from '../../errors.js'
import { html, type SafeHtml } from '../html.js'
import { requireMatchSetup } from './access.js'
import { matchTabs, sendPage } from './frame.js'

export const ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

export const matchParams = {
  type: 'object',
  required: ['id'],
  properties: { id: ID },
} as const

export type MatchParams = { id: number }

export const rosterUrl = (matchId: number, rest = '') => `/manage/matches/${matchId}/roster${rest}`

export type RosterMatch = Awaited<ReturnType<typeof requireMatchSetup>>['match']

/**
 * The match a roster page works on, for someone who may set it up. A hub takes its matches from
 * its cloud: it shows them but changes nothing, so its writes are refused here.
 */
export async function rosterMatch(
  app: FastifyInstance,
  req: FastifyRequest,
  matchId: number,
  options: { write?: boolean } = {},
) {
  const setup = await requireMatchSetup(req, app.db, matchId)
  if (options.write && app.hubLink)
    throw new ApiError(403, 'This server takes its matches from its cloud server: change the roster there.')
  return setup
}

export function hubLine(app: FastifyInstance): SafeHtml {
  return app.hubLink
    ? html`<p class="warning" role="status">This server takes its matches from its cloud server. The roster is shown here as it was received; change it on the cloud server.</p>`
    : html``
}

type Area = 'roster' | 'import' | 'squads' | 'teams'

/** The match's set-up areas and the roster's own pages. */
export function rosterNav(matchId: number, current: Area): SafeHtml {
  return matchTabs(matchId, current)
}

export interface Named {
  id: number
  name: string
}

export async function divisionsOf(db: DB, matchId: number): Promise<Named[]> {
  return db.all<Named>('SELECT id, name FROM divisions WHERE match_id = ? ORDER BY sort_order, id', matchId)
}

export async function squadsOf(db: DB, matchId: number): Promise<Named[]> {
  return db.all<Named>('SELECT id, name FROM squads WHERE match_id = ? ORDER BY position, id', matchId)
}

/** The ids of the match's shooters who hold any result; such a shooter is withdrawn, never removed. */
export async function shootersWithResults(db: DB, matchId: number): Promise<Set<number>> {
  const ids = await db.column<number>(
    `SELECT shooter_id FROM gong_scores WHERE match_id = @m
     UNION SELECT shooter_id FROM stage_times WHERE match_id = @m
     UNION SELECT shooter_id FROM prs_shots WHERE match_id = @m
     UNION SELECT shooter_id FROM prs_stage_results WHERE match_id = @m
     UNION SELECT shooter_id FROM elr_shots WHERE match_id = @m`,
    { m: matchId },
  )
  return new Set(ids.map(Number))
}

export async function hasResults(db: DB, shooterId: number): Promise<boolean> {
  return !!(await db.get(
    `SELECT 1 AS x WHERE EXISTS (SELECT 1 FROM gong_scores WHERE shooter_id = @s)
       OR EXISTS (SELECT 1 FROM stage_times WHERE shooter_id = @s)
       OR EXISTS (SELECT 1 FROM prs_shots WHERE shooter_id = @s)
       OR EXISTS (SELECT 1 FROM prs_stage_results WHERE shooter_id = @s)
       OR EXISTS (SELECT 1 FROM elr_shots WHERE shooter_id = @s)`,
    { s: shooterId },
  ))
}

/** A whole number typed into a form, or undefined when the text is not one (or out of range). */
export function wholeNumber(text: string, min: number, max: number): number | undefined {
  if (!/^[+-]?\d{1,9}$/.test(text.trim())) return undefined
  const n = Number(text)
  return n >= min && n <= max ? n : undefined
}

/** A constraint a concurrent change broke after the checks passed (the same bib, account or team). */
export function isConstraintError(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code ?? ''
  return code.startsWith('SQLITE_CONSTRAINT') || /^23\d{3}$/.test(code)
}

export const STATUS_LABEL: Record<string, string> = { active: 'Active', withdrawn: 'Withdrawn', dq: 'Disqualified' }

/**
 * The posted form with every value as text: a file sent under a text field's name reads as its
 * text, and NUL characters, which no field has a use for and PostgreSQL cannot store, are dropped.
 */
export function formBody(req: FastifyRequest): FormBody {
  const out: FormBody = {}
  const text = (v: unknown) =>
    (Buffer.isBuffer(v) ? v.toString('utf8') : typeof v === 'string' ? v : String(v ?? '')).replaceAll('\u0000', '')
  for (const [key, value] of Object.entries((req.body ?? {}) as Record<string, unknown>))
    out[key] = Array.isArray(value) ? value.map(text) : text(value)
  return out
}

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Whether the request's Accept-Encoding takes `coding` (a q of 0 refuses it). */
function accepts(req: FastifyRequest, coding: string): boolean {
  const header = req.headers['accept-encoding']
  if (typeof header !== 'string') return false
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return name.trim() === coding && (q === undefined || Number(q.slice(2)) > 0)
  })
}

/**
 * Sends a large page (a preview of thousands of rows), compressed here in one call sized to the
 * page rather than streamed through the shared compressor a piece at a time, which costs more
 * than the compression itself. A small page goes the ordinary way.
 */
export async function sendLargePage(
  req: FastifyRequest,
  reply: FastifyReply,
  body: string,
  status = 200,
): Promise<FastifyReply> {
  const bytes = Buffer.from(body)
  if (bytes.length < 64 * 1024) return sendPage(reply, body, status)
  let packed: Buffer | undefined
  if (accepts(req, 'br')) {
    packed = await brotli(bytes, {
      params: {
        // The lowest quality still packs a roster's repetitive rows to a twentieth, in a fraction
        // of the time the server's usual quality takes.
        [zlib.BROTLI_PARAM_QUALITY]: 1,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    })
    reply.header('content-encoding', 'br')
  } else if (accepts(req, 'gzip')) {
    packed = await gzipped(bytes, { level: 1 })
    reply.header('content-encoding', 'gzip')
  }
  if (!packed) return sendPage(reply, body, status)
  return reply
    .code(status)
    .header('vary', 'accept-encoding')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(packed)
}
