/**
 * Teams of a team-sequence ELR match: each with its squad, its division category and the firing
 * order of its shooters. A shooter is on one team at most, so membership is one choice per
 * shooter in the form.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../../db/index.js'
import type { User } from '../../db/users.js'
import { addError, ApiError, type FieldErrors } from '../../errors.js'
import { escapeHtml, html, safe } from '../html.js'
import {
  buttonForm,
  csrfField,
  errorSummary,
  field,
  input,
  managePage,
  select,
  sendPage,
  type FormBody,
} from './frame.js'
import {
  formBody,
  hubLine,
  ID,
  isConstraintError,
  matchParams,
  rosterMatch,
  rosterNav,
  rosterUrl,
  squadsOf,
  wholeNumber,
  type MatchParams,
  type Named,
  type RosterMatch,
} from './rosterCommon.js'
import { MAX_LENGTH } from './rosterCsv.js'

/**
 * `sort_order` ranks the teams among themselves, unlike the field of the same name in Member. A
 * null `squad_id` or `division_category` means none was chosen.
 */
interface Team {
  id: number
  name: string
  squad_id: number | null
  sort_order: number
  division_category: string | null
}

/**
 * `team_id` and `sort_order` come from the membership row and are null for a shooter without a
 * team. `sort_order` is the firing order inside the team, counted from 1 when this page saves it.
 */
interface Member {
  id: number
  name: string
  bib_number: string | null
  squad: string | null
  team_id: number | null
  sort_order: number | null
}

/**
 * The left joins keep shooters who have no squad or no team, since the form needs a row for each
 * of them. The order of `shooters` matters beyond display: a save uses it to settle equal firing
 * orders.
 */
async function loadTeams(db: DB, matchId: number) {
  const teams = await db.all<Team>(
    'SELECT id, name, squad_id, sort_order, division_category FROM teams WHERE match_id = ? ORDER BY sort_order, id',
    matchId,
  )
  const shooters = await db.all<Member>(
    `SELECT s.id, s.name, s.bib_number, q.name AS squad, tm.team_id, tm.sort_order
       FROM shooters s LEFT JOIN squads q ON q.id = s.squad_id
       LEFT JOIN team_members tm ON tm.shooter_id = s.id
       WHERE s.match_id = ? ORDER BY q.position, s.squad_id, s.position, s.id`,
    matchId,
  )
  return { teams, shooters }
}

/**
 * Each flag is set by the redirect of one writing route; if several are present, the first one
 * tested wins.
 */
function notice(query: Record<string, string | undefined>): string | undefined {
  if (query.saved) return 'Teams saved.'
  if (query.created) return 'Team added.'
  if (query.removed) return 'Team removed.'
  return undefined
}

/**
 * The add form's fields as text, under the same names as in the form, so a refused entry can be
 * shown again just as it was sent.
 */
type TeamValues = { name: string; squad_id: string; division_category: string }

/**
 * The two forms keep their state apart: `body` and `errors` belong to the edit form, `newTeam` and
 * `newErrors` to the add form. A mistake in one therefore doesn't mark fields in the other.
 * `error` carries a refused removal, which belongs to neither.
 */
async function teamsPage(
  app: FastifyInstance,
  req: FastifyRequest,
  user: User,
  match: RosterMatch,
  options: {
    body?: FormBody
    errors?: FieldErrors
    newTeam?: TeamValues
    newErrors?: FieldErrors
    notice?: string
    error?: string
  } = {},
): Promise<string> {
  const { teams, shooters } = await loadTeams(app.db, match.id)
  const squads = await squadsOf(app.db, match.id)
  const squadName = new Map(squads.map((q) => [q.id, q.name]))
  const errors = options.errors ?? {}
  const writable = !app.hubLink
  // Affects just the hint at the top of the page. Teams can be edited in other kinds of match as
  // well.
  const teamSequence = match.scoring_type === 'elr' && match.elr_engagement_mode === 'team_sequence'
  // What was sent wins over what is stored, even when it is empty, so a field the user cleared
  // stays cleared after an error.
  const value = (name: string, stored: string) =>
    options.body?.[name] !== undefined ? field(options.body, name) : stored
  const squadOptions = [['', 'No squad'] as const, ...squads.map((q) => [String(q.id), q.name] as const)]

  // A team without shooters has no entry here, which is why the listing falls back to an empty
  // list.
  const members = new Map<number, Member[]>()
  for (const s of shooters)
    if (s.team_id !== null) {
      const list = members.get(s.team_id)
      if (list) list.push(s)
      else members.set(s.team_id, [s])
    }
  // The query returns shooters in squad order, so each team's list must be put into firing order
  // before it is shown as a numbered list.
  for (const list of members.values()) list.sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0) || a.id - b.id)

  // Shows the stored teams even after a refused save; the values typed appear in the edit form
  // alone.
  const listing = teams.length
    ? html`<div class="table-wrap"><table>
<thead><tr><th scope="col">Team</th><th scope="col">Squad</th><th scope="col">Division category</th><th scope="col">Firing order</th>${writable ? html`<th scope="col"><span class="muted">Actions</span></th>` : ''}</tr></thead>
<tbody>${teams.map(
        (
          t,
        ) => html`<tr><td>${t.name}</td><td>${t.squad_id !== null ? (squadName.get(t.squad_id) ?? '') : ''}</td><td>${t.division_category ?? ''}</td>
<td>${(members.get(t.id) ?? []).length ? html`<ol style="margin:0;padding-left:20px">${(members.get(t.id) ?? []).map((m) => html`<li>${m.name}</li>`)}</ol>` : html`<span class="muted">No shooters yet</span>`}</td>
${writable ? html`<td>${buttonForm(req, rosterUrl(match.id, `/teams/${t.id}/delete`), `Remove ${t.name}`, { danger: true })}</td>` : ''}</tr>`,
      )}</tbody></table></div>`
    : html`<p>No teams yet. A <strong>team</strong> column in the <a href="${rosterUrl(match.id, '/import')}">import</a> creates them, or add one below.</p>`

  const teamRows = teams.map((t) => {
    // Joins the field's prefix with the team's id, as in `name_7`. The save route builds the same
    // names to read the values and to file errors, so the two must change together.
    const f = (name: string) => ({ name: `${name}_${t.id}`, errors })
    return html`<tr>
<td>${input({ ...f('name'), label: 'Name', value: value(`name_${t.id}`, t.name), attrs: `maxlength="${MAX_LENGTH.team}"` })}</td>
<td>${select({ ...f('squad'), label: 'Squad', value: value(`squad_${t.id}`, t.squad_id === null ? '' : String(t.squad_id)), options: squadOptions })}</td>
<td>${input({ ...f('category'), label: 'Division category', value: value(`category_${t.id}`, t.division_category ?? ''), attrs: `maxlength="${MAX_LENGTH.category}"` })}</td>
<td>${input({ ...f('sort'), label: 'Order', value: value(`sort_${t.id}`, String(t.sort_order)), attrs: 'inputmode="numeric" style="width:6em"' })}</td></tr>`
  })

  // Compares ids as text, because the current value may come from the form, where "No team" is the
  // empty string.
  const teamChoices = (current: string) =>
    `<option value=""${current === '' ? ' selected' : ''}>No team</option>` +
    teams
      .map(
        (t) => `<option value="${t.id}"${String(t.id) === current ? ' selected' : ''}>${escapeHtml(t.name)}</option>`,
      )
      .join('')
  const memberRows = shooters
    .map((s) => {
      const teamField = `team_${s.id}`
      const orderField = `order_${s.id}`
      const label = escapeHtml(s.name)
      // Errors of both fields are gathered under the order input, as in the squads table.
      const problems = [...(errors[teamField] ?? []), ...(errors[orderField] ?? [])]
      return `<tr><td>${label}</td><td>${escapeHtml(s.bib_number ?? '')}</td><td>${escapeHtml(s.squad ?? '')}</td>
<td><select name="${teamField}" aria-label="Team of ${label}"${errors[teamField] ? ' aria-invalid="true"' : ''}>${teamChoices(value(teamField, s.team_id === null ? '' : String(s.team_id)))}</select></td>
<td><input name="${orderField}" value="${escapeHtml(value(orderField, s.sort_order === null ? '' : String(s.sort_order)))}" inputmode="numeric" aria-label="Firing order of ${label}" style="width:6em"${errors[orderField] ? ' aria-invalid="true"' : ''}>${problems.map((m) => `<p class="field-error">${escapeHtml(m)}</p>`).join('')}</td></tr>`
    })
    .join('')

  // Without teams there is nothing to assign shooters to, so the whole form is left out, shooters
  // included.
  const editForm =
    teams.length && writable
      ? html`<h2>Change teams</h2>
<form method="post" action="${rosterUrl(match.id, '/teams')}">${csrfField(req)}
${errorSummary(errors)}
<div class="table-wrap"><table><tbody>${teamRows}</tbody></table></div>
<h3>Shooters</h3>
<p class="muted">Choose each shooter’s team; the firing order counts from 1 inside the team.</p>
<div class="table-wrap"><table><thead><tr><th scope="col">Name</th><th scope="col">Bib</th><th scope="col">Squad</th><th scope="col">Team</th><th scope="col">Firing order</th></tr></thead>
<tbody>${safe(memberRows)}</tbody></table></div>
<button type="submit">Save teams</button>
</form>`
      : ''

  const n = options.newTeam ?? { name: '', squad_id: '', division_category: '' }
  const ne = options.newErrors ?? {}
  const newForm = writable
    ? html`<h2>Add a team</h2>
<form method="post" action="${rosterUrl(match.id, '/teams/new')}" class="panel">${csrfField(req)}
${errorSummary(ne)}
<div class="grid">
${input({ name: 'name', label: 'Team name', value: n.name, required: true, errors: ne, attrs: `maxlength="${MAX_LENGTH.team}"` })}
${select({ name: 'squad_id', label: 'Squad', value: n.squad_id, errors: ne, options: squadOptions })}
${input({ name: 'division_category', label: 'Division category', value: n.division_category, errors: ne, attrs: `maxlength="${MAX_LENGTH.category}"` })}
</div>
<button type="submit">Add team</button>
</form>`
    : ''

  const body = html`${rosterNav(match.id, 'teams')}${hubLine(app)}
${teamSequence ? '' : html`<p class="muted">Teams are shot in ELR matches in team sequence; this match is not one, so its teams are kept but not used for scoring.</p>`}
${listing}
${editForm}
${newForm}`
  return managePage(user, `Teams: ${match.name}`, body, {
    section: 'matches',
    notice: options.notice,
    error: options.error,
  })
}

/**
 * Shared by the save and add routes; `keys` says under which field name an error is filed,
 * `name_7` for one and `name` for the other. It gathers errors instead of stopping at the first
 * and returns values even then, so callers must look at `errors` before they write.
 */
function checkTeamFields(
  errors: FieldErrors,
  keys: { name: string; squad: string; category: string },
  v: { name: string; squad: string; category: string },
  squadIds: Set<number>,
): { name: string; squadId: number | null; category: string | null } {
  if (!v.name) addError(errors, keys.name, 'Enter the team’s name.')
  else if (v.name.length > MAX_LENGTH.team)
    addError(errors, keys.name, `The team name is longer than ${MAX_LENGTH.team} characters.`)
  // Stays null both for "No squad" and for a refused choice; what tells them apart is the error
  // added below. Text that isn't a number becomes NaN and is refused like an unknown id.
  let squadId: number | null = null
  if (v.squad !== '') {
    const id = Number(v.squad)
    if (squadIds.has(id)) squadId = id
    else addError(errors, keys.squad, 'Choose a squad of this match.')
  }
  if (v.category.length > MAX_LENGTH.category)
    addError(errors, keys.category, `The division category is longer than ${MAX_LENGTH.category} characters.`)
  // An empty category is stored as null, which also lets the save route compare it directly with
  // the stored value.
  return { name: v.name, squadId, category: v.category || null }
}

/**
 * Fastify checks both ids in the path against this schema before the delete handler runs. `as
 * const` keeps the literal types.
 */
const teamParams = {
  type: 'object',
  required: ['id', 'teamId'],
  properties: { id: ID, teamId: ID },
} as const

/**
 * The writing routes lock the match before they read, so checks on names, squads and results hold
 * until their own writes are done. Success ends in a 303 redirect whose flag `notice` turns into a
 * message.
 */
export async function teamPages(app: FastifyInstance): Promise<void> {
  const db = app.db

  app.get<{ Params: MatchParams; Querystring: Record<string, string | undefined> }>(
    '/manage/matches/:id/roster/teams',
    { schema: { params: matchParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id)
      return sendPage(reply, await teamsPage(app, req, user, match, { notice: notice(req.query) }))
    },
  )

  app.post<{ Params: MatchParams }>(
    '/manage/matches/:id/roster/teams',
    { schema: { params: matchParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id, { write: true })
      const body = formBody(req)
      let errors: FieldErrors
      try {
        errors = await db.transaction(async (tx) => {
          await tx.lockMatch(match.id)
          const { teams, shooters } = await loadTeams(tx, match.id)
          const squadIds = new Set((await squadsOf(tx, match.id)).map((q: Named) => q.id))
          const teamIds = new Set(teams.map((t) => t.id))
          const errors: FieldErrors = {}
          // A field absent from the form stands for its stored value. A team or shooter added
          // since the page was opened is thus carried through unchanged instead of being read as
          // emptied.
          const given = (name: string, stored: string) => (body[name] !== undefined ? field(body, name) : stored)

          // Checks all teams before anything is written, so the user sees every problem at once.
          const teamValues = teams.map((t) => {
            const keys = { name: `name_${t.id}`, squad: `squad_${t.id}`, category: `category_${t.id}` }
            const checked = checkTeamFields(
              errors,
              keys,
              {
                name: given(keys.name, t.name),
                squad: given(keys.squad, t.squad_id === null ? '' : String(t.squad_id)),
                category: given(keys.category, t.division_category ?? ''),
              },
              squadIds,
            )
            const sort = wholeNumber(given(`sort_${t.id}`, String(t.sort_order)), 0, 9999)
            if (sort === undefined) addError(errors, `sort_${t.id}`, `The order of ${t.name} must be a whole number.`)
            // The fallback to the stored order just keeps the type a number; an invalid order has
            // already added an error, which stops the save.
            return { team: t, ...checked, sort: sort ?? t.sort_order }
          })
          // Finds duplicates among the names as they would be after the save, ignoring case:
          // "Alpha" and "alpha" clash, and the later row gets the message. Empty names are skipped
          // because they already have an error of their own.
          const seen = new Map<string, string>()
          for (const t of teamValues) {
            const key = t.name.toLowerCase()
            if (key && seen.has(key)) addError(errors, `name_${t.team.id}`, `Two teams are called ${t.name}.`)
            seen.set(key, t.name)
          }

          // Works out each shooter's team and typed order without writing. `was` remembers the
          // page's order for ties.
          const placed = shooters.map((s, i) => {
            const teamField = `team_${s.id}`
            const orderField = `order_${s.id}`
            let team = s.team_id
            if (body[teamField] !== undefined) {
              const v = field(body, teamField)
              const id = v === '' ? null : Number(v)
              if (id !== null && !teamIds.has(id))
                addError(errors, teamField, `Choose a team of this match for ${s.name}.`)
              else team = id
            }
            // 9999 lies above the highest order that can be typed, 99, so a shooter with no order
            // at all goes to the end of the team. If the field was cleared, a stored order still
            // counts.
            let typed = s.sort_order ?? 9999
            const orderText = given(orderField, s.sort_order === null ? '' : String(s.sort_order))
            if (orderText !== '') {
              const n = wholeNumber(orderText, 1, 99)
              if (n === undefined)
                addError(errors, orderField, `The firing order of ${s.name} must be a whole number from 1 to 99.`)
              else typed = n
            }
            return { shooter: s, team, typed, was: i }
          })
          // The last exit before the first write; past this point the values of teams and shooters
          // have been checked.
          if (Object.keys(errors).length) return errors

          // Rows that didn't change are skipped, so saving after a single edit updates one team.
          for (const t of teamValues) {
            const o = t.team
            if (
              o.name === t.name &&
              o.squad_id === t.squadId &&
              o.division_category === t.category &&
              o.sort_order === t.sort
            )
              continue
            await tx.run(
              'UPDATE teams SET name = ?, squad_id = ?, division_category = ?, sort_order = ? WHERE id = ?',
              t.name,
              t.squadId,
              t.category,
              t.sort,
              o.id,
            )
          }
          // Each team's shooters in the order typed (ties keep the page's order), numbered from 1.
          placed.sort((a, b) => a.typed - b.typed || a.was - b.was)
          // Counts per team, so typed orders 2, 5 and 5 are stored as 1, 2 and 3.
          const next = new Map<number, number>()
          // `moved` lists shooters whose membership row must go, `wanted` the rows to insert. A
          // change of team or of order puts a shooter in both.
          const moved: number[] = []
          const wanted: { shooter: number; team: number; order: number }[] = []
          for (const p of placed) {
            if (p.team === null) {
              // Leaving a team needs a deletion and no new row; a shooter who had no team needs
              // neither.
              if (p.shooter.team_id !== null) moved.push(p.shooter.id)
              continue
            }
            const order = (next.get(p.team) ?? 0) + 1
            next.set(p.team, order)
            // The counter has already moved on, so a shooter who stays put still takes up a number
            // and those after them are numbered correctly.
            if (p.shooter.team_id === p.team && p.shooter.sort_order === order) continue
            if (p.shooter.team_id !== null) moved.push(p.shooter.id)
            wanted.push({ shooter: p.shooter.id, team: p.team, order })
          }
          // All old rows go before the first new one is inserted. Two shooters who swap 1 and 2
          // therefore don't hold the same place in between, and one who changes team isn't on both
          // at any time.
          for (const id of moved) await tx.run('DELETE FROM team_members WHERE shooter_id = ?', id)
          for (const w of wanted)
            await tx.run(
              'INSERT INTO team_members (team_id, shooter_id, sort_order) VALUES (?, ?, ?)',
              w.team,
              w.shooter,
              w.order,
            )
          return {}
        })
      } catch (error) {
        // A constraint error rejects the whole transaction and becomes an ordinary form error. Its
        // key `teams` matches no field, so it isn't tied to a row, and the values typed are shown
        // again.
        if (!isConstraintError(error)) throw error
        errors = {
          teams: ['Someone changed the teams at the same moment. Nothing was saved; check them and save again.'],
        }
      }
      if (Object.keys(errors).length)
        return sendPage(reply, await teamsPage(app, req, user, match, { body, errors }), 422)
      return reply.redirect(rosterUrl(match.id, '/teams?saved=1'), 303)
    },
  )

  app.post<{ Params: MatchParams }>(
    '/manage/matches/:id/roster/teams/new',
    { schema: { params: matchParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id, { write: true })
      const body = formBody(req)
      // Kept as text apart from the checked values, so a refused form can be filled in again, even
      // with a squad that wasn't accepted.
      const newTeam = {
        name: field(body, 'name'),
        squad_id: field(body, 'squad_id'),
        division_category: field(body, 'division_category'),
      }
      const errors = await db.transaction(async (tx) => {
        await tx.lockMatch(match.id)
        const errors: FieldErrors = {}
        const squadIds = new Set((await squadsOf(tx, match.id)).map((q) => q.id))
        const t = checkTeamFields(
          errors,
          { name: 'name', squad: 'squad_id', category: 'division_category' },
          { name: newTeam.name, squad: newTeam.squad_id, category: newTeam.division_category },
          squadIds,
        )
        // Read under the lock, so another save that takes the same lock can't add the name between
        // this check and the insert. Case is ignored here as in the edit form.
        const names = await tx.column<string>('SELECT name FROM teams WHERE match_id = ?', match.id)
        if (t.name && names.some((n) => n.toLowerCase() === t.name.toLowerCase()))
          addError(errors, 'name', `The match already has a team called ${t.name}.`)
        if (Object.keys(errors).length) return errors
        // MAX gives NULL in a match without teams, which becomes 0, so the first team gets order
        // 1. With orders 1, 2 and 5 the next one gets 6: gaps aren't filled.
        const sort = Number((await tx.value('SELECT MAX(sort_order) FROM teams WHERE match_id = ?', match.id)) ?? 0)
        await tx.run(
          'INSERT INTO teams (match_id, squad_id, name, sort_order, division_category) VALUES (?, ?, ?, ?, ?)',
          match.id,
          t.squadId,
          t.name,
          sort + 1,
          t.category,
        )
        return {}
      })
      if (Object.keys(errors).length)
        return sendPage(reply, await teamsPage(app, req, user, match, { newTeam, newErrors: errors }), 422)
      return reply.redirect(rosterUrl(match.id, '/teams?created=1'), 303)
    },
  )

  app.post<{ Params: { id: number; teamId: number } }>(
    '/manage/matches/:id/roster/teams/:teamId/delete',
    { schema: { params: teamParams } },
    async (req, reply) => {
      const { user, match } = await rosterMatch(app, req, req.params.id, { write: true })
      // Gives back the reason for a refusal, or null once the team is removed. A refusal is shown
      // on the page, while an unknown team ends in a thrown 404.
      const refused = await db.transaction(async (tx) => {
        await tx.lockMatch(match.id)
        // Asks for the match as well as the team, because access was checked for the match in the
        // path alone. The id of another match's team finds nothing and ends in 404.
        const team = await tx.get<{ id: number; name: string }>(
          'SELECT id, name FROM teams WHERE id = ? AND match_id = ?',
          req.params.teamId,
          match.id,
        )
        if (!team) throw new ApiError(404, 'This match has no such team.')
        // A single stage entry is enough to keep the team. Check and deletion share one
        // transaction under the match's lock, so the answer still holds when the row is deleted.
        if (await tx.get('SELECT 1 AS x FROM elr_team_stage_entries WHERE team_id = ?', team.id))
          return `${team.name} has results and cannot be removed.`
        await tx.run('DELETE FROM teams WHERE id = ?', team.id)
        return null
      })
      // 409 because the request was well formed but conflicts with results already stored; the
      // page is shown again with the reason.
      if (refused) return sendPage(reply, await teamsPage(app, req, user, match, { error: refused }), 409)
      return reply.redirect(rosterUrl(match.id, '/teams?removed=1'), 303)
    },
  )
}
