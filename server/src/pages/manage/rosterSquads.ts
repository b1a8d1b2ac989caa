/**
 * Squadding: every shooter's squad and place in it set by hand in one form, or the squads
 * filled automatically to a number of shooters each. Squads may change after scoring began (a
 * shooter's results stay theirs); the page says when some shooters already have results.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import type { User } from '../../db/users.js'
import { addError, type FieldErrors } from '../../errors.js'
import { escapeHtml, html, safe } from '../html.js'
import { csrfField, errorSummary, field, managePage, sendPage, type FormBody } from './frame.js'
import {
  formBody,
  hubLine,
  isConstraintError,
  matchParams,
  rosterMatch,
  rosterNav,
  rosterUrl,
  shootersWithResults,
  wholeNumber,
  type MatchParams,
  type RosterMatch,
} from './rosterCommon.js'

/**
 * The form's number input and the check of the posted value share this bound, so the browser and
 * the server accept the same range.
 */
export const MAX_PER_SQUAD = 100

/**
 * Working record of fillSquads: `free` goes down by as much as `added` grows. The fill route reads
 * a null `id` as an order to insert the squad before its shooters can be given a place.
 */
export interface FillBin {
  /** An existing squad, or null for one to create. */
  id: number | null
  name: string
  /** Places still free. */
  free: number
  /** The shooters put in, in order. */
  added: number[]
}

/**
 * Spreads shooters over squads of `perSquad`: the existing squads' free places first, then as
 * many new squads as the rest needs. Each division goes, largest first, whole into the squad
 * whose free places fit it most tightly; a division too big for any squad fills the roomiest
 * squad and carries on with the rest, so a division is split only where it must be.
 */
export function fillSquads(
  squads: { id: number; name: string; taken: number }[],
  shooters: { id: number; division: number | null }[],
  perSquad: number,
  newName: (k: number) => string,
): FillBin[] {
  // A squad already over the limit counts as full: 12 taken at 10 per squad gives 0, not -2. A
  // negative number would cancel free places of other squads in the sum below and ask for too many
  // new ones.
  const bins: FillBin[] = squads.map((s) => ({
    id: s.id,
    name: s.name,
    free: Math.max(0, perSquad - s.taken),
    added: [],
  }))
  const free = bins.reduce((sum, b) => sum + b.free, 0)
  // With 23 shooters, 5 free places and 10 per squad, 18 are left over and 2 squads are added. The
  // places then cover all the shooters, which the loop below relies on to find a squad each time.
  // `perSquad` must be at least 1, as this divides by it.
  const more = Math.ceil(Math.max(0, shooters.length - free) / perSquad)
  for (let k = 1; k <= more; k++) bins.push({ id: null, name: newName(k), free: perSquad, added: [] })

  // Shooters without a division share the null key, so they are kept together like a division of
  // their own. Inside a group the order of `shooters` is kept.
  const groups = new Map<number | null, number[]>()
  for (const s of shooters) {
    const g = groups.get(s.division)
    if (g) g.push(s.id)
    else groups.set(s.division, [s.id])
  }
  // The sort is stable: divisions of equal size stay in the order in which their first shooter
  // appears.
  const bySize = [...groups.values()].sort((a, b) => b.length - a.length)
  for (const group of bySize) {
    let rest = group
    while (rest.length) {
      let pick: FillBin | undefined
      // Tightest fit: with 4, 6 and 10 places free, a group of 5 takes the squad with 6 and leaves
      // the 10 for a larger one. The strict comparison keeps the earliest squad on a tie, so an
      // existing squad wins over a new one with as much room.
      for (const b of bins) if (b.free >= rest.length && (!pick || b.free < pick.free)) pick = b
      // Reached when no squad holds the whole rest. For 12 shooters and squads with 10 and 4 free,
      // 10 go into the first; the remaining 2 then fit whole into the second on the next turn.
      if (!pick) for (const b of bins) if (b.free > 0 && (!pick || b.free > pick.free)) pick = b
      // At least 1, since both searches pick a squad with room, so `rest` shrinks on each turn and
      // the loop ends.
      const take = Math.min(pick!.free, rest.length)
      pick!.added.push(...rest.slice(0, take))
      pick!.free -= take
      rest = rest.slice(take)
    }
  }
  // Existing squads come back even when nobody was added to them; the fill route skips those
  // itself.
  return bins.filter((b) => b.id !== null || b.added.length > 0)
}

/**
 * `division_id` groups shooters when squads are filled, while `division` is the joined name for
 * display. `position` is stored from 0 and may have gaps; the page shows the place worked out by
 * `ranks` instead.
 */
interface SquadShooter {
  id: number
  name: string
  bib_number: string | null
  division_id: number | null
  division: string | null
  squad_id: number | null
  position: number
  status: string
}

/**
 * `position` decides the order of squads here. The fill route carries on from the highest
 * `position` and `sort_order` when it appends new squads.
 */
interface SquadRow {
  id: number
  name: string
  position: number
  sort_order: number
}

/**
 * Takes the plain database for showing the page, or a transaction for a save. The two writing
 * routes call it after locking the match, so their decisions rest on rows read under that lock.
 */
async function loadSquadding(db: DB, matchId: number) {
  const squads = await db.all<SquadRow>(
    'SELECT id, name, position, sort_order FROM squads WHERE match_id = ? ORDER BY position, id',
    matchId,
  )
  const shooters = await db.all<SquadShooter>(
    `SELECT s.id, s.name, s.bib_number, s.division_id, d.name AS division, s.squad_id, s.position, s.status
       FROM shooters s LEFT JOIN divisions d ON d.id = s.division_id
       WHERE s.match_id = ? ORDER BY s.position, s.id`,
    matchId,
  )
  // Roster order: squads in match order, the shooters of each in shooting order, the unsquadded last.
  const squadRank = new Map(squads.map((s, i) => [s.id, i]))
  // Shooters without a squad get a rank one past the last squad's index, as does a shooter whose
  // squad isn't in the list, so both sort to the end.
  const rank = (s: SquadShooter) => (s.squad_id === null ? squads.length : (squadRank.get(s.squad_id) ?? squads.length))
  // Compares squads alone and relies on the sort being stable: the query's order by position and
  // id survives inside each squad. `ranks` and the tie-breaking of a save both build on this
  // order.
  shooters.sort((a, b) => rank(a) - rank(b))
  return { squads, shooters }
}

/** Each shooter's place in their squad as the page shows it, from 1 (shooters in roster order). */
function ranks(shooters: SquadShooter[]): Map<number, number> {
  // Counts entries instead of reading `position`, so stored positions 0, 3 and 7 show as 1, 2 and
  // 3. Shooters without a squad are counted together under null and get places too.
  const counts = new Map<number | null, number>()
  const out = new Map<number, number>()
  for (const s of shooters) {
    const n = (counts.get(s.squad_id) ?? 0) + 1
    counts.set(s.squad_id, n)
    out.set(s.id, n)
  }
  return out
}

/**
 * Turns the query left by a redirect into the message on the page. `filled=12&created=2` gives
 * "Placed 12 shooters in squads; created 2 new squads."
 */
function notice(query: Record<string, string | undefined>): string | undefined {
  // Anything but plain digits counts as 0, so text typed into the address doesn't reach the
  // message.
  const n = (v: string | undefined) => (/^\d+$/.test(v ?? '') ? Number(v) : 0)
  if (query.filled !== undefined) {
    const placed = n(query.filled)
    const created = n(query.created)
    if (placed === 0) return 'There was nobody to place: every shooter already has a squad.'
    return `Placed ${placed} ${placed === 1 ? 'shooter' : 'shooters'} in squads${created ? `; created ${created} new ${created === 1 ? 'squad' : 'squads'}` : ''}.`
  }
  if (query.saved) return 'Squads saved.'
  return undefined
}

/**
 * Serves both the first view and a refused form. With `body` the values typed take the place of
 * the stored ones, and `errors` is keyed by field name (`squad_7`, `position_7`) so each message
 * lands in its shooter's row.
 */
async function squadsPage(
  app: FastifyInstance,
  req: FastifyRequest,
  user: User,
  match: RosterMatch,
  options: { body?: FormBody; errors?: FieldErrors; notice?: string } = {},
): Promise<string> {
  const { squads, shooters } = await loadSquadding(app.db, match.id)
  const withResults = await shootersWithResults(app.db, match.id)
  const errors = options.errors ?? {}
  const writable = !app.hubLink
  const places = ranks(shooters)
  const sizes = new Map<number, number>()
  for (const s of shooters) if (s.squad_id !== null) sizes.set(s.squad_id, (sizes.get(s.squad_id) ?? 0) + 1)
  // The leading 0 covers a match where nobody has a squad, since Math.max of nothing is -Infinity.
  // The fill form then suggests 10; with squads of 8 and 11 it suggests 11.
  const largest = Math.max(0, ...sizes.values())
  const scored = shooters.filter((s) => withResults.has(s.id)).length

  // One row per shooter, thousands in a big match: built as text with each value escaped.
  const squadOptions = (current: string) =>
    `<option value=""${current === '' ? ' selected' : ''}>No squad</option>` +
    squads
      .map(
        (q) => `<option value="${q.id}"${String(q.id) === current ? ' selected' : ''}>${escapeHtml(q.name)}</option>`,
      )
      .join('')
  const rows = shooters
    .map((s) => {
      const squadName = `squad_${s.id}`
      const placeName = `position_${s.id}`
      // Tests for undefined, not for emptiness: an empty value is a real choice of "No squad" and
      // must not fall back to the stored squad.
      const squadValue =
        options.body?.[squadName] !== undefined ? field(options.body, squadName) : String(s.squad_id ?? '')
      const placeValue =
        options.body?.[placeName] !== undefined ? field(options.body, placeName) : String(places.get(s.id))
      // Messages for both fields are shown together in the last cell; the squad select itself is
      // only marked invalid.
      const problems = [...(errors[squadName] ?? []), ...(errors[placeName] ?? [])]
      const label = escapeHtml(s.name)
      return `<tr><td>${label}${withResults.has(s.id) ? ' <span class="muted">(has results)</span>' : ''}${s.status !== 'active' ? ` <span class="muted">(${s.status === 'dq' ? 'disqualified' : s.status})</span>` : ''}</td><td>${escapeHtml(s.bib_number ?? '')}</td><td>${escapeHtml(s.division ?? '')}</td>
<td><select name="${squadName}" aria-label="Squad of ${label}"${errors[squadName] ? ' aria-invalid="true"' : ''}>${squadOptions(squadValue)}</select></td>
<td><input name="${placeName}" value="${escapeHtml(placeValue)}" inputmode="numeric" aria-label="Shooting order of ${label}" style="width:6em"${errors[placeName] ? ' aria-invalid="true"' : ''}>${problems.map((m) => `<p class="field-error">${escapeHtml(m)}</p>`).join('')}</td></tr>`
    })
    .join('')

  const fill = html`<h2>Fill squads</h2>
<form method="post" action="${rosterUrl(match.id, '/squads/fill')}" class="panel">${csrfField(req)}
<div class="grid"><div><label for="f-per_squad">Shooters per squad</label>
<input id="f-per_squad" name="per_squad" type="number" min="1" max="${MAX_PER_SQUAD}" value="${largest || 10}" required></div></div>
<fieldset style="border:0;padding:0;margin:16px 0 0"><legend style="font-weight:600">Whom to place</legend>
<label class="check"><input type="radio" name="scope" value="unsquadded" checked style="width:28px;height:28px;margin-right:10px">Only shooters without a squad</label>
<label class="check"><input type="radio" name="scope" value="all" style="width:28px;height:28px;margin-right:10px">Everybody (squads are filled again from empty)</label></fieldset>
<p class="muted">Existing squads are filled first; new squads are named “Relay N”. Shooters of one division are kept together where possible.</p>
<button type="submit">Fill squads</button>
</form>`

  // `rows` is finished markup whose values were escaped while it was built, hence `safe` around
  // it. Without write access the table is still shown, but the fill form and the save button are
  // left out.
  const body = html`${rosterNav(match.id, 'squads')}${hubLine(app)}
${errorSummary(errors)}
${scored ? html`<p class="warning" role="status">${scored} ${scored === 1 ? 'shooter has' : 'shooters have'} results already. Squads can still change: their results stay with them.</p>` : ''}
${squads.length === 0 ? html`<p>The match has no squads yet. Add them on <a href="/manage/matches/${match.id}">the match page</a>, or fill squads below to create them.</p>` : ''}
${writable ? fill : ''}
<h2>Squads by hand</h2>
${
  shooters.length === 0
    ? html`<p>No shooters yet. <a href="${rosterUrl(match.id, '/import')}">Import them</a> or <a href="${rosterUrl(match.id)}#add">add them one by one</a>.</p>`
    : html`<form method="post" action="${rosterUrl(match.id, '/squads')}">${csrfField(req)}
<p class="muted">The order is the shooting order inside the squad (1 shoots first).</p>
<div class="table-wrap"><table>
<thead><tr><th scope="col">Name</th><th scope="col">Bib</th><th scope="col">Division</th><th scope="col">Squad</th><th scope="col">Order</th></tr></thead>
<tbody>${safe(rows)}</tbody></table></div>
${writable ? html`<button type="submit">Save squads</button>` : ''}
</form>`
}`
  return managePage(user, `Squads: ${match.name}`, body, { section: 'matches', notice: options.notice })
}

/** Writes each shooter's squad and place where they changed. */
async function writePlaces(
  tx: DB,
  current: Map<number, { squad_id: number | null; position: number }>,
  wanted: Map<number, { squad: number | null; position: number }>,
): Promise<void> {
  // Touches just the shooters in `wanted`. Filling those without a squad therefore leaves
  // everybody else's row as it was.
  for (const [id, w] of wanted) {
    const c = current.get(id)
    if (c && c.squad_id === w.squad && c.position === w.position) continue
    await tx.run('UPDATE shooters SET squad_id = ?, position = ? WHERE id = ?', w.squad, w.position, id)
  }
}

/**
 * Both writing routes follow one pattern: lock the match, load, check, write in the same
 * transaction, then redirect with 303 so that reloading the page doesn't send the form again.
 */
export async function squadPages(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get<{ Params: MatchParams; Querystring: Record<string, string | undefined> }>(
    '/manage/matches/:id/roster/squads',
    { schema: { params: matchParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id)
      return sendPage(reply, await squadsPage(app, req, user, match, { notice: notice(req.query) }))
    },
  )

  app.post<{ Params: MatchParams }>(
    '/manage/matches/:id/roster/squads',
    { schema: { params: matchParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id, { write: true })
      const body = formBody(req)
      // The transaction hands back the errors found, and an empty object means saved. Since errors
      // return before the first update, a refused form leaves no change behind.
      const errors = await db.transaction(async (tx) => {
        await tx.lockMatch(match.id)
        const { squads, shooters } = await loadSquadding(tx, match.id)
        const squadIds = new Set(squads.map((q) => q.id))
        const errors: FieldErrors = {}
        // Each squad's shooters sorted by the order typed, numbered again from 0. On a tie, the
        // shooter whose number was changed goes first ("S6 to 1" puts S6 before the old first);
        // one moved to another squad without a number of its own joins the end of it.
        const rank = ranks(shooters)
        const entries: { id: number; squad: number | null; key: number; changed: boolean; was: number }[] = []
        // `was` is the index in roster order and settles the last ties in the sort below.
        shooters.forEach((s, was) => {
          const squadName = `squad_${s.id}`
          const placeName = `position_${s.id}`
          // A field missing from the form keeps the stored squad, for example for a shooter added
          // after the page was opened.
          let squad = s.squad_id
          if (body[squadName] !== undefined) {
            const v = field(body, squadName)
            // Text that isn't a number becomes NaN, which is not among the squad ids, so it is
            // refused like a squad of another match.
            const id = v === '' ? null : Number(v)
            if (id !== null && !squadIds.has(id))
              addError(errors, squadName, `Choose a squad of this match for ${s.name}.`)
            else squad = id
          }
          const shown = rank.get(s.id)!
          let typed = shown
          if (body[placeName] !== undefined) {
            const n = wholeNumber(field(body, placeName), 1, 9999)
            if (n === undefined)
              addError(errors, placeName, `The order of ${s.name} must be a whole number from 1 to 9999.`)
            else typed = n
          }
          const changed = typed !== shown
          // The largest integer lies above every number that can be typed (at most 9999). A
          // shooter moved without a new number into a squad of three thus comes fourth and is
          // stored at position 3.
          const key = squad !== s.squad_id && !changed ? Number.MAX_SAFE_INTEGER : typed
          entries.push({ id: s.id, squad, key, changed, was })
        })
        if (Object.keys(errors).length) return errors
        // One sort over all squads is enough, because the loop below counts each squad separately
        // and needs only the relative order of its own shooters.
        entries.sort((a, b) => a.key - b.key || Number(b.changed) - Number(a.changed) || a.was - b.was)
        const next = new Map<number | null, number>()
        const wanted = new Map<number, { squad: number | null; position: number }>()
        for (const e of entries) {
          // Numbering again removes gaps and duplicates: keys 1, 1 and 7 in one squad become 0, 1
          // and 2. Shooters without a squad are numbered the same way under null.
          const position = next.get(e.squad) ?? 0
          next.set(e.squad, position + 1)
          wanted.set(e.id, { squad: e.squad, position })
        }
        await writePlaces(tx, new Map(shooters.map((s) => [s.id, s])), wanted)
        return {}
      })
      if (Object.keys(errors).length)
        return sendPage(reply, await squadsPage(app, req, user, match, { body, errors }), 422)
      return reply.redirect(rosterUrl(match.id, '/squads?saved=1'), 303)
    },
  )

  app.post<{ Params: MatchParams }>(
    '/manage/matches/:id/roster/squads/fill',
    { schema: { params: matchParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id, { write: true })
      const body = formBody(req)
      const errors: FieldErrors = {}
      const perSquad = wholeNumber(field(body, 'per_squad'), 1, MAX_PER_SQUAD)
      if (perSquad === undefined)
        addError(errors, 'per_squad', `Shooters per squad must be a whole number from 1 to ${MAX_PER_SQUAD}.`)
      // A missing choice means the milder scope, which leaves shooters already in a squad where
      // they are.
      const scope = field(body, 'scope') || 'unsquadded'
      if (scope !== 'unsquadded' && scope !== 'all') addError(errors, 'scope', 'Choose whom to place.')
      // The test for undefined looks redundant beside the error count, but it lets TypeScript
      // treat `perSquad` as a number from here on.
      if (perSquad === undefined || Object.keys(errors).length)
        return sendPage(reply, await squadsPage(app, req, user, match, { errors }), 422)

      let result: { placed: number; created: number }
      try {
        result = await db.transaction(async (tx) => {
          await tx.lockMatch(match.id)
          const { squads, shooters } = await loadSquadding(tx, match.id)
          const toPlace = scope === 'all' ? shooters : shooters.filter((s) => s.squad_id === null)
          // Zero placed makes the notice say that there was nobody to place.
          if (!toPlace.length) return { placed: 0, created: 0 }
          const taken = new Map<number, number>()
          // Highest stored position in each squad, kept apart from the count because positions may
          // have gaps: 0, 1 and 4 give 3 taken, yet newcomers start at 5. For scope `all` both
          // maps stay empty, so each squad counts as empty and starts again at 0.
          const end = new Map<number, number>()
          for (const s of shooters)
            if (s.squad_id !== null && scope !== 'all') {
              taken.set(s.squad_id, (taken.get(s.squad_id) ?? 0) + 1)
              end.set(s.squad_id, Math.max(end.get(s.squad_id) ?? -1, s.position))
            }
          const names = new Set(squads.map((q) => q.name.toLowerCase()))
          // Starts at the number of squads, so a match with two tries "Relay 3" first. Names in
          // use are skipped whatever their case, and each name given out is added to the set so it
          // can't come up twice.
          let number = squads.length
          const newName = () => {
            let name: string
            do name = `Relay ${++number}`
            while (names.has(name.toLowerCase()))
            names.add(name.toLowerCase())
            return name
          }
          const bins = fillSquads(
            squads.map((q) => ({ id: q.id, name: q.name, taken: taken.get(q.id) ?? 0 })),
            toPlace.map((s) => ({ id: s.id, division: s.division_id })),
            perSquad,
            newName,
          )
          // Both counters are raised before use. In a match without squads the first new one gets
          // position 0 and sort order 1.
          let position = Math.max(-1, ...squads.map((q) => q.position))
          let sort = Math.max(0, ...squads.map((q) => q.sort_order))
          const wanted = new Map<number, { squad: number | null; position: number }>()
          let created = 0
          for (const bin of bins) {
            if (!bin.added.length) continue
            let squadId = bin.id
            // The squad has to be inserted first, as its shooters' rows need the new id.
            if (squadId === null) {
              squadId = await tx.insert(
                'INSERT INTO squads (match_id, name, position, sort_order) VALUES (?, ?, ?, ?)',
                match.id,
                bin.name,
                ++position,
                ++sort,
              )
              created++
            }
            // New squads and emptied ones start at -1, so their first shooter gets position 0.
            let place = (bin.id !== null ? end.get(bin.id) : undefined) ?? -1
            for (const id of bin.added) wanted.set(id, { squad: squadId, position: ++place })
          }
          await writePlaces(tx, new Map(shooters.map((s) => [s.id, s])), wanted)
          return { placed: toPlace.length, created }
        })
      } catch (error) {
        // A constraint error means the fill clashed with other data, so the page comes back with
        // 409 and a message to try again. Other errors are passed on.
        if (!isConstraintError(error)) throw error
        return sendPage(
          reply,
          await squadsPage(app, req, user, match, {
            errors: { per_squad: ['Someone changed the squads at the same moment. Nothing was saved; fill again.'] },
          }),
          409,
        )
      }
      return reply.redirect(rosterUrl(match.id, `/squads?filled=${result.placed}&created=${result.created}`), 303)
    },
  )
}
