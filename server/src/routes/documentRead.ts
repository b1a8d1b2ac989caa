/**
 * GET /api/matches/{id}: the match document, which devices fetch on opening a match and refetch
 * (with its tag and results mark) every few seconds.
 *
 * A document of a large match is megabytes of JSON. It is built on the read thread and kept, as
 * bytes, for as long as the match stays at that version: readers with the same rights (director
 * or not, results shown or held back) share one copy, and readers asking at once for a version not
 * yet built wait on one build. Each session's requests take turns (see fairGate.ts) before any
 * work is done, so a client that pipelines thousands of them queues behind itself: another
 * phone's score batch, which takes no turn, never waits behind more than a few documents.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, requireUser, SESSION_COOKIE } from '../auth.js'
import type { DB } from '../db/index.js'
import { assertCanView, getMatch, type MatchRow } from '../db/matches.js'
import type { User } from '../db/users.js'
import { documentContext, documentTagOf } from '../db/matchDocument.js'
import { markOf, readToken, tokenOf, type DocumentContext } from '../db/scoreChanges.js'
import { answeredNotModified } from '../etag.js'
import { FairGate } from '../fairGate.js'
import { read } from '../readThread.js'

/** Documents one session may have under way at once; a device needs one. */
const DOCUMENTS_PER_SESSION = 2
/** Document reads at work at once, of all sessions. */
const DOCUMENTS_AT_WORK = 4
/** Built documents kept (a few views of the matches being scored). */
const KEPT = 32

interface Kept {
  tag: string
  body: Buffer
}

interface PerDatabase {
  gate: FairGate
  kept: Map<string, Kept>
  building: Map<string, Promise<Buffer | null>>
}

const state = new WeakMap<DB, PerDatabase>()

function stateOf(db: DB): PerDatabase {
  let s = state.get(db.root)
  if (!s)
    state.set(
      db.root,
      (s = { gate: new FairGate(DOCUMENTS_PER_SESSION, DOCUMENTS_AT_WORK), kept: new Map(), building: new Map() }),
    )
  return s
}

/** The document of this version for readers of this view, built once however many ask. */
async function documentBytes(
  db: DB,
  match: MatchRow,
  user: User,
  context: DocumentContext,
  tag: string,
): Promise<Buffer | null> {
  const s = stateOf(db)
  const view = `${match.id}|${context.director}|${context.visible}`
  const kept = s.kept.get(view)
  if (kept?.tag === tag) return kept.body
  const flight = `${view}|${tag}`
  const pending = s.building.get(flight)
  if (pending) return pending
  const build = (async () => {
    const scoresToken = tokenOf(markOf(match.id, context))
    const answer = await read(db, { kind: 'document', matchId: match.id, user, scoresToken })
    if (!answer) return null
    const body = Buffer.from(answer.json.buffer, answer.json.byteOffset, answer.json.byteLength)
    // Rights read while it was built may have moved on since the context; such a copy is this
    // reader's alone.
    if (answer.director === context.director && answer.visible === context.visible) {
      s.kept.delete(view)
      s.kept.set(view, { tag, body })
      if (s.kept.size > KEPT) s.kept.delete(s.kept.keys().next().value!)
    }
    return body
  })()
  s.building.set(flight, build)
  try {
    return await build
  } finally {
    s.building.delete(flight)
  }
}

export async function sendMatchDocument(
  db: DB,
  req: FastifyRequest,
  reply: FastifyReply,
  matchId: number,
  scoresSince: string | undefined,
): Promise<FastifyReply> {
  const user = requireUser(req)
  const done = await stateOf(db).gate.enter(`s:${req.cookies[SESSION_COOKIE] ?? user.id}`)
  try {
    // One turn of the event loop first: a score batch already read off its socket starts before
    // this read does, so writes keep ahead of reads however many documents are asked for.
    await new Promise((resolve) => setImmediate(resolve))
    const match = await getMatch(db, matchId)
    await assertCanView(db, user, match.id)
    // Read before the document is built, so the mark never claims more than the document holds.
    const context = await documentContext(db, match, user)
    // Devices refetch this every few seconds; an unchanged document is not built or sent again.
    const tag = documentTagOf(match.id, context)
    if (answeredNotModified(req, reply, tag)) return reply
    const mark = markOf(match.id, context)
    // A device that holds the document as of an earlier mark, with only results changed since,
    // is sent those results alone. A mark it cannot use gets the whole document, never an error.
    const held = readToken(scoresSince)
    const delta =
      held && (await read(db, { kind: 'delta', matchId: match.id, held, now: mark, visible: context.visible }))
    if (delta) return reply.type('application/json; charset=utf-8').send(`{"delta":${delta}}`)
    const body = await documentBytes(db, match, user, context, tag)
    if (!body) throw new ApiError(404, 'Match not found.')
    return reply.type('application/json; charset=utf-8').send(body)
  } finally {
    done()
  }
}
