// A 1,000-shooter roster imported through the real server over HTTP, as a director does it:
// signed in through /login, the CSV file posted to the preview, then the preview's confirm.
// Beside it, the floor: the same 1,000 shooter rows inserted straight into a database with the
// same SQLite settings, in one transaction with one prepared statement. Each figure is the
// median of several runs on fresh matches.
//
// The client is a lean one over node:http with a kept-alive connection (as a browser keeps it),
// asking for compressed answers as a browser does: the figures are the server's, not a heavy client's.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type BetterSqlite3 from 'better-sqlite3'
import { openSqlite } from '../server/src/db/index'
import { TEST_PASSWORD, testApp } from '../server/src/testing'
import type { Figure } from './_figures'

const SHOOTERS = 1000
const PER_SQUAD = 10
/**
 * An odd count gives the median a true middle run: with 15 sorted values, index 7 has seven on
 * either side. An even count would report the upper of the two middle values.
 */
const RUNS = 15
/** Runs before the measured ones, so that the figures are of a warmed-up server. */
const WARM_UP = 2
const DIVISIONS = ['Open', 'Factory', 'Production', 'Tactical']

/**
 * Division and squad are held as names, as a CSV carries them. The floor turns them into ids
 * through the maps from setUpMatch, so the names in both places must match exactly.
 */
interface Row {
  name: string
  bib: string
  division: string
  squad: string
  category: string
  coached: boolean
}

/**
 * The rows are the same on each call, so the server and the floor store equal data. For i = 12 the
 * row is "Shooter 13 van der Merwe", bib 1013, division Open, Relay 2, category Open, not coached.
 * The surnames include a comma and an apostrophe, so CSV quoting and HTML escaping are both
 * exercised.
 */
function roster(): Row[] {
  return Array.from({ length: SHOOTERS }, (_, i) => ({
    name: `Shooter ${i + 1} ${['van der Merwe', 'Nkosi', "O'Brien", 'Botha, Jr.'][i % 4]}`,
    bib: String(1001 + i),
    division: DIVISIONS[i % DIVISIONS.length],
    squad: `Relay ${Math.floor(i / PER_SQUAD) + 1}`,
    category: i % 7 === 0 ? 'Junior' : 'Open',
    coached: i % 11 === 0,
  }))
}

function csv(rows: Row[]): string {
  // A value holding a comma, a quote or a newline is wrapped in quotes, with inner quotes doubled.
  // "Shooter 4 Botha, Jr." needs this, or its comma would start a new column.
  const quote = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v)
  return (
    'name,bib,division,squad,category,coached\r\n' +
    rows
      .map((r) => [r.name, r.bib, r.division, r.squad, r.category, r.coached ? 'yes' : 'no'].map(quote).join(','))
      .join('\r\n') +
    '\r\n'
  )
}

/** A match with its divisions and squads, as the director sets it up before importing. */
function setUpMatch(
  db: BetterSqlite3.Database,
  directorId: number | null,
): {
  id: number
  divisions: Map<string, number>
  squads: Map<string, number>
} {
  let id = 0
  const divisions = new Map<string, number>()
  const squads = new Map<string, number>()
  db.transaction(() => {
    id = Number(db.prepare("INSERT INTO matches (name) VALUES ('Roster bench')").run().lastInsertRowid)
    // The floor passes null, as it inserts straight into its own database with no director signed
    // in.
    if (directorId !== null)
      db.prepare('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)').run(id, directorId)
    DIVISIONS.forEach((name, i) =>
      divisions.set(
        name,
        Number(
          db.prepare('INSERT INTO divisions (match_id, name, sort_order) VALUES (?, ?, ?)').run(id, name, i)
            .lastInsertRowid,
        ),
      ),
    )
    // With 1000 shooters in tens, q runs from 0 to 99 and makes Relay 1 to Relay 100, the same
    // names roster() derives from the row index.
    for (let q = 0; q < SHOOTERS / PER_SQUAD; q++) {
      const name = `Relay ${q + 1}`
      squads.set(
        name,
        Number(
          db
            .prepare('INSERT INTO squads (match_id, name, position, sort_order) VALUES (?, ?, ?, ?)')
            .run(id, name, q, q + 1).lastInsertRowid,
        ),
      )
    }
  })()
  return { id, divisions, squads }
}

function median(values: number[]): number {
  // Sorting works in place, so a copy is sorted. The caller later pairs previews and confirms by
  // index, which a reordered array would break.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

const agent = new Agent({ keepAlive: true })

/**
 * Resolves for any HTTP status, so callers check it themselves. Redirects are not followed, which
 * lets the sign-in cookie and the confirm's 303 be read directly.
 */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        agent,
        headers: {
          'accept-encoding': 'gzip, deflate, br',
          ...(options.body ? { 'content-length': String(options.body.length) } : {}),
          ...options.headers,
        },
      },
      (res) => {
        // Chunks stay as bytes until the end: a compressed answer or a multi-byte character may be
        // split between two of them.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const raw = Buffer.concat(chunks)
          const encoding = res.headers['content-encoding']
          const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: body.toString('utf8') })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(options.body)
  })
}

/** A multipart form body as a browser sends it; `file` goes as an uploaded CSV file. */
function multipart(fields: Record<string, string>, file?: { name: string; content: string }) {
  // The header names the boundary as it is; in the body each part opens with two more dashes
  // before it, and the closing line also has two after it. The body must therefore be sent with
  // the type returned beside it.
  const boundary = `----vantrelbench${Math.random().toString(16).slice(2)}`
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  )
  if (file)
    parts.push(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="roster.csv"\r\nContent-Type: text/csv\r\n\r\n${file.content}\r\n`,
    )
  return {
    body: Buffer.from(parts.join('') + `--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  }
}

function unescapeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
}

async function floorMs(dir: string, rows: Row[]): Promise<number[]> {
  const db = openSqlite(join(dir, 'floor.sqlite'))
  const times: number[] = []
  try {
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const match = setUpMatch(db, null)
      const insert = db.prepare(
        `INSERT INTO shooters (match_id, squad_id, user_id, name, bib_number, division_id, alrha_class, category, is_coached, position)
         VALUES (?, ?, NULL, ?, ?, ?, NULL, ?, ?, ?)`,
      )
      // The match and the prepared statement are ready by now, so only the inserts and the commit
      // are timed.
      const start = performance.now()
      db.transaction(() => {
        rows.forEach((r, i) =>
          insert.run(
            match.id,
            match.squads.get(r.squad),
            r.name,
            r.bib,
            match.divisions.get(r.division),
            r.category,
            r.coached ? 1 : 0,
            i % PER_SQUAD,
          ),
        )
      })()
      if (run >= WARM_UP) times.push(performance.now() - start)
    }
  } finally {
    db.close()
  }
  return times
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-roster-'))
  const rows = roster()
  const file = csv(rows)
  // The server's database sits in the same temporary folder as the floor's, so both write to the
  // same file system.
  const app = await testApp({ dbPath: join(dir, 'server.sqlite') })
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const login = await send(`${base}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
      body: Buffer.from(new URLSearchParams({ username: 'director', password: TEST_PASSWORD }).toString()),
    })
    const setCookie = login.headers['set-cookie']
    // Only the name=value pair goes back to the server; attributes after the first semicolon are
    // for the client.
    const cookie = (Array.isArray(setCookie) ? setCookie[0] : (setCookie ?? '')).split(';')[0]
    if (!cookie) throw new Error(`sign-in failed with ${login.status}`)
    const headers = { cookie, origin: base }
    const directorId = Number(app.db.sqlite!.prepare("SELECT id FROM users WHERE username = 'director'").pluck().get())

    const previews: number[] = []
    const confirms: number[] = []
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      // A fresh match for each run keeps earlier imports' shooters out of this one. Creating it
      // and fetching the form happen before the clock starts.
      const match = setUpMatch(app.db.sqlite!, directorId)
      const url = `${base}/manage/matches/${match.id}/roster/import`
      // The form's token, read off the form as the browser has it.
      const form = await send(url, { headers })
      const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? ''

      // Building the upload counts towards the preview, as does unpacking the answer inside
      // send().
      const start = performance.now()
      const upload = multipart({ _csrf: token, text: '' }, { name: 'file', content: file })
      const preview = await send(url, {
        method: 'POST',
        headers: { ...headers, 'content-type': upload.type },
        body: upload.body,
      })
      const previewed = performance.now()
      if (preview.status !== 200) throw new Error(`preview answered ${preview.status}`)
      // The pattern accepts an empty value, so undefined means only that the field is absent.
      const data = /name="data" value="([^"]*)"/.exec(preview.body)?.[1]
      if (data === undefined) throw new Error('the preview has no confirm form')

      // The attribute is HTML-escaped in the page, and a browser would post the plain text. This
      // work falls after the preview's end time, so it counts towards the confirm.
      const confirmBody = multipart({ _csrf: token, data: unescapeAttribute(data) })
      const confirm = await send(`${url}/confirm`, {
        method: 'POST',
        headers: { ...headers, 'content-type': confirmBody.type },
        body: confirmBody.body,
      })
      const confirmed = performance.now()
      if (confirm.status !== 303) throw new Error(`confirm answered ${confirm.status}`)
      // Counted after the clock has stopped. A partial import fails the bench instead of giving a
      // flattering figure, in warm-up runs too.
      const stored = app.db.sqlite!.prepare('SELECT COUNT(*) FROM shooters WHERE match_id = ?').pluck().get(match.id)
      if (stored !== SHOOTERS) throw new Error(`the import stored ${String(stored)} shooters`)
      if (run < WARM_UP) continue
      previews.push(previewed - start)
      confirms.push(confirmed - previewed)
    }

    const floor = median(await floorMs(dir, rows))
    const preview = median(previews)
    const confirm = median(confirms)
    // Each run is summed before the median is taken, as medians do not add up: previews 1, 2, 9
    // with confirms 9, 2, 1 give sums 10, 4, 10 and a median of 10, while the separate medians add
    // to 4.
    const total = median(previews.map((p, i) => p + confirms[i]))
    return [
      { label: `preview of ${SHOOTERS} shooters (HTTP)`, value: preview, unit: 'ms' },
      { label: 'confirm: the import written (HTTP)', value: confirm, unit: 'ms' },
      { label: 'import, preview and confirm', value: total, unit: 'ms' },
      { label: `floor: ${SHOOTERS} rows in one transaction`, value: floor, unit: 'ms' },
      { label: 'import / floor (at most 3)', value: total / floor, unit: '×' },
    ]
  } finally {
    // The kept-alive sockets go first, so that no idle connection can hold up the server's close.
    // The folder is removed last, once the databases in it are closed.
    agent.destroy()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
