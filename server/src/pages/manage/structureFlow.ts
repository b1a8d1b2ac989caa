/**
 * What every structure page shares: the match it sets up (and who may), the frame with the links
 * to the match's other set-up pages, the line a hub shows instead of forms, and the way a change
 * is carried out: the whole form checked first, then, when it alters what recorded results are
 * worth, a confirmation with a reason, then every write, its log and the rescoring in one
 * transaction.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import type { MatchRow } from '../../db/matches.js'
import type { User } from '../../db/users.js'
import { logSetupChange, type SetupTable } from '../../db/setupChanges.js'
import { ApiError, type FieldErrors } from '../../errors.js'
import { html, type SafeHtml } from '../html.js'
import { requireMatchSetup } from './access.js'
import { csrfField, field, managePage, matchTabs, sendPage, textarea, type FormBody } from './frame.js'
import { rescoreElrShots } from './structureData.js'
import { fmt, hiddenCopies, lineOf, STRUCTURE_STYLE } from './structureForms.js'

export interface Setup {
  db: DB
  user: User
  match: MatchRow
  /** A range hub takes its matches from its cloud and writes none of their set-up. */
  hub: boolean
}

export const HUB_LINE =
  'This server is a range hub: it takes its matches from its cloud. Set the match up on the cloud server; changes arrive here by themselves.'

export async function setupOf(app: FastifyInstance, req: FastifyRequest, matchId: number): Promise<Setup> {
  const { user, match } = await requireMatchSetup(req, app.db, matchId)
  return { db: app.db, user, match: match as unknown as MatchRow, hub: app.hubLink !== null }
}

/** A write on a hub is refused before anything is read from the form. */
export function assertWritable(setup: Setup): void {
  if (setup.hub) throw new ApiError(409, HUB_LINE)
}

export function structureUrl(matchId: number, rest = ''): string {
  return `/manage/matches/${matchId}/structure${rest}`
}

export const TYPE_NAMES: Record<string, string> = {
  standard: 'Standard (gongs at distances)',
  prs: 'PRS (stages)',
  elr: 'ELR',
  alrha: 'ALRHA',
}

const NOTICES: Record<string, string> = {
  saved: 'Saved.',
  added: 'Added.',
  deleted: 'Deleted.',
  moved: 'Order changed.',
  layout: 'The standard ALRHA layout was added. Edit its distances and shots below.',
}

/** The notice a redirect asked for; only known ones, never text from the address. */
export function noticeOf(query: unknown): string | undefined {
  const q = (query ?? {}) as Record<string, unknown>
  const recalculated = typeof q.recalculated === 'string' && /^\d{1,9}$/.test(q.recalculated) ? q.recalculated : null
  if (recalculated !== null)
    return `Saved. ${recalculated === '1' ? '1 result follows' : `${recalculated} results follow`} the new values on every board.`
  const key = Object.keys(NOTICES).find((k) => q[k] === '1')
  return key ? NOTICES[key] : undefined
}

export function structurePage(
  setup: Setup,
  title: string,
  body: SafeHtml,
  options: { notice?: string; error?: string } = {},
): string {
  const id = setup.match.id
  return managePage(
    setup.user,
    title,
    html`${STRUCTURE_STYLE}${matchTabs(id, 'structure')}
${setup.hub && html`<p class="warning" role="status">${HUB_LINE}</p>`}
${body}`,
    { section: 'matches', ...options },
  )
}

export function redirectTo(reply: FastifyReply, url: string): FastifyReply {
  return reply.redirect(url, 303)
}

/** One change to what recorded results are worth. */
export interface PointsChange {
  table: SetupTable
  id: number
  field: string
  before: unknown
  after: unknown
  /** What the director reads: "Gong #3 multiplier". */
  what: string
  /** The results it touches. */
  results: number
  /** The target set or stage whose log it belongs to. */
  targetSetId?: number | null
  /** ELR targets whose stored shot points follow it. */
  rescore?: readonly number[]
  /** Before and after as the director reads them, when the stored values are ids. */
  shown?: readonly [string, string]
}

export type Plan =
  | { errors: FieldErrors }
  | {
      /** Only the changes that touch recorded results. */
      changes: PointsChange[]
      /** How many results they touch together. */
      total: number
      apply: (db: DB) => Promise<void>
      /** Where to go afterwards, and the notice there. */
      done: { url: string; notice: keyof typeof NOTICES }
    }

function shownValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'none'
  if (Array.isArray(value)) return value.map(fmt).join(', ')
  return fmt(value)
}

function confirmationPage(
  req: FastifyRequest,
  setup: Setup,
  o: { action: string; cancel: string; body: FormBody; changes: PointsChange[]; total: number; errors: FieldErrors },
): string {
  return structurePage(
    setup,
    'Confirm the change',
    html`<p class="warning" role="alert">Results are already recorded here. This change alters what they score.</p>
<h2>What will change</h2>
<ul class="plain">${o.changes.map(
      (c) =>
        html`<li><strong>${c.what}</strong>: ${c.shown?.[0] ?? shownValue(c.before)} → ${c.shown?.[1] ?? shownValue(c.after)} (${c.results} ${c.results === 1 ? 'result' : 'results'})</li>`,
    )}</ul>
<p>This touches ${o.total} ${o.total === 1 ? 'result' : 'results'}. Their points are worked out again with the new values and every scoreboard follows at once. The change is logged with your name and the reason you give.</p>
<form method="post" action="${o.action}">${csrfField(req)}${hiddenCopies(o.body, ['_csrf', 'confirm', 'reason'])}
<input type="hidden" name="confirm" value="1">
${textarea({ name: 'reason', label: 'Reason for the change', value: field(o.body, 'reason'), errors: o.errors, attrs: 'maxlength="500" required' })}
<div class="actions"><button type="submit">Change and recalculate</button><a class="button secondary" href="${o.cancel}">Cancel</a></div>
</form>`,
  )
}

/**
 * Carries out a posted change. `plan` reads and checks the whole form inside the transaction
 * (under the match's lock, so no result can land between the count and the write) and says what
 * it will write; nothing is written unless the form is whole and, when it touches results, the
 * director confirmed it with a reason.
 */
export async function carryOut(
  req: FastifyRequest,
  reply: FastifyReply,
  setup: Setup,
  o: {
    body: FormBody
    plan: (db: DB) => Promise<Plan>
    /** The form page again with the problems, for a form that is not whole. */
    invalid: (errors: FieldErrors) => Promise<string>
    /** The address the form posts to, and the page to go back to. */
    action: string
    cancel: string
  },
): Promise<FastifyReply> {
  assertWritable(setup)
  const confirmed = field(o.body, 'confirm') === '1'
  const reason = lineOf(o.body, 'reason')
  type Outcome =
    | { kind: 'invalid'; errors: FieldErrors }
    | { kind: 'confirm'; changes: PointsChange[]; total: number; errors: FieldErrors }
    | { kind: 'done'; url: string }
  const outcome = await setup.db.transaction(async (db): Promise<Outcome> => {
    await db.lockMatch(setup.match.id)
    const plan = await o.plan(db)
    if ('errors' in plan) return { kind: 'invalid', errors: plan.errors }
    if (plan.changes.length) {
      if (!confirmed) return { kind: 'confirm', changes: plan.changes, total: plan.total, errors: {} }
      if (reason.length < 3 || reason.length > 500)
        return {
          kind: 'confirm',
          changes: plan.changes,
          total: plan.total,
          errors: { reason: ['Give a reason of 3 to 500 characters.'] },
        }
    }
    await plan.apply(db)
    for (const c of plan.changes)
      await logSetupChange(db, {
        matchId: setup.match.id,
        userId: setup.user.id,
        reason,
        table: c.table,
        id: c.id,
        field: c.field,
        before: c.before,
        after: c.after,
        targetSetId: c.targetSetId ?? null,
      })
    const rescore = plan.changes.flatMap((c) => c.rescore ?? [])
    if (rescore.length) await rescoreElrShots(db, setup.match, rescore)
    const query = plan.changes.length ? `recalculated=${plan.total}` : `${plan.done.notice}=1`
    return { kind: 'done', url: `${plan.done.url}?${query}` }
  })
  if (outcome.kind === 'invalid') return sendPage(reply, await o.invalid(outcome.errors), 422)
  if (outcome.kind === 'confirm')
    return sendPage(
      reply,
      confirmationPage(req, setup, { ...o, changes: outcome.changes, total: outcome.total, errors: outcome.errors }),
      Object.keys(outcome.errors).length ? 422 : 409,
    )
  return redirectTo(reply, outcome.url)
}

/**
 * A delete or a move: `work` checks and writes inside one transaction and answers the refusal
 * to show, or null when it was done.
 */
export async function carryOutAction(
  reply: FastifyReply,
  setup: Setup,
  o: {
    work: (db: DB) => Promise<string | null>
    refused: (message: string) => Promise<string>
    done: string
  },
): Promise<FastifyReply> {
  assertWritable(setup)
  const refusal = await setup.db.transaction(async (db) => {
    await db.lockMatch(setup.match.id)
    return o.work(db)
  })
  if (refusal !== null) return sendPage(reply, await o.refused(refusal), 409)
  return redirectTo(reply, o.done)
}

export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`
}
