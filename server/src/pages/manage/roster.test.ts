/*
 * Tests the roster pages of a match through requests injected into a real app, and the CSV reader
 * and the squad filler by direct calls. One app and one director session are opened before the
 * tests and shared by nearly all of them, so a test that needs a match builds its own with
 * newMatch and its row counts stay separate. An import takes two requests: the preview checks the
 * text and writes nothing, then the confirm receives the text held in the preview's form, checks
 * it again and writes. Results are read back from the database, from the rendered page or from the
 * match API. The last test opens and closes an app of its own, set up as a hub.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createUser, postForm, signIn, testApp } from '../../testing.js'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { formTokenOf } from './frame.js'
import { decodeUpload, parseDelimited, readRoster } from './rosterCsv.js'
import { fillSquads } from './rosterSquads.js'

/**
 * Both are set once in beforeAll. `director` holds a whole `name=value` cookie, ready to be sent
 * as the cookie header.
 */
let app: FastifyInstance
let director: string

beforeAll(async () => {
  app = await testApp()
  director = await signIn(app, 'director')
})
afterAll(async () => app.close())

/** A fresh match directed by `director`, with divisions Open and Factory and one squad. */
async function newMatch(options: { scoring?: string; mode?: string } = {}) {
  const db = app.db
  const id = await db.insert(
    'INSERT INTO matches (name, scoring_type, elr_engagement_mode) VALUES (?, ?, ?)',
    'Roster Test',
    options.scoring ?? 'standard',
    options.mode ?? 'target_by_target',
  )
  const directorId = await db.value<number>("SELECT id FROM users WHERE username = 'director'")
  // Directing is a row per match and not only a property of the account: without this row the
  // director would stand where the scorer stands in the 403 test below.
  await db.run('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)', id, directorId)
  const open = await db.insert("INSERT INTO divisions (match_id, name, sort_order) VALUES (?, 'Open', 0)", id)
  const factory = await db.insert("INSERT INTO divisions (match_id, name, sort_order) VALUES (?, 'Factory', 1)", id)
  // Takes position 0, so a squad created later by an import or by the filler comes after it. Tests
  // that expect one squad at the start count this one.
  const relay1 = await db.insert("INSERT INTO squads (match_id, name, position) VALUES (?, 'Relay 1', 0)", id)
  return { id, open, factory, relay1, url: `/manage/matches/${id}/roster` }
}

/**
 * One shooter as the tests compare it: the ids of division, squad, account and team are replaced
 * by their names, and null means that the shooter has none.
 */
interface ShooterState {
  name: string
  bib_number: string | null
  division: string | null
  squad: string | null
  position: number
  category: string | null
  alrha_class: string | null
  /**
   * A number and not a boolean: 1 for coached, 0 for not.
   */
  is_coached: number
  username: string | null
  team: string | null
}

/**
 * Left joins keep a shooter who has no division, squad, account or team. A shooter on two teams
 * would come back as two rows, so a comparison with the full list also notices a double
 * membership. Ordering by id gives the order of insertion, which the expected lists rely on.
 */
async function shootersOf(matchId: number): Promise<ShooterState[]> {
  return app.db.all<ShooterState>(
    `SELECT s.name, s.bib_number, d.name AS division, q.name AS squad, s.position, s.category, s.alrha_class,
       s.is_coached, u.username, t.name AS team
       FROM shooters s LEFT JOIN divisions d ON d.id = s.division_id LEFT JOIN squads q ON q.id = s.squad_id
       LEFT JOIN users u ON u.id = s.user_id LEFT JOIN team_members tm ON tm.shooter_id = s.id
       LEFT JOIN teams t ON t.id = tm.team_id WHERE s.match_id = ? ORDER BY s.id`,
    matchId,
  )
}

/**
 * Counts the three tables an import can add to, so that comparing the result before and after
 * shows whether a refused import left anything behind.
 */
async function countRows(matchId: number) {
  return app.db.get<{ shooters: number; squads: number; teams: number }>(
    `SELECT (SELECT COUNT(*) FROM shooters WHERE match_id = @m) AS shooters,
       (SELECT COUNT(*) FROM squads WHERE match_id = @m) AS squads,
       (SELECT COUNT(*) FROM teams WHERE match_id = @m) AS teams`,
    { m: matchId },
  )
}

/** Posts the import form as a browser does: multipart, with the file under `file`. */
async function postImport(
  url: string,
  input: { text?: string; file?: Buffer },
  cookie = director,
  extra: Record<string, string> = {},
) {
  // The random tail keeps the boundary from turning up inside the roster text, where it would end
  // a part too early.
  const boundary = '----rostertest' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  // Adds one form field as header, value and closing line break. A Buffer goes in unchanged, so
  // binary uploads arrive byte for byte. A part with a filename is declared text/csv even when a
  // test sends an image, which means a refusal has to come from the content.
  const part = (name: string, value: Buffer | string, filename?: string) =>
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n` +
          (filename ? 'Content-Type: text/csv\r\n' : '') +
          '\r\n',
      ),
      Buffer.isBuffer(value) ? value : Buffer.from(value),
      Buffer.from('\r\n'),
    )
  // The form token is made from the session value after the `=`, so it belongs to the same cookie
  // that is sent below. A scorer's request therefore carries the scorer's own token, and its 403
  // is about the match and not about the token.
  part('_csrf', formTokenOf(cookie.split('=')[1]))
  // The form has both fields every time. When a test gives only text, the file part is empty and
  // the route has to use the text instead.
  part('file', input.file ?? Buffer.alloc(0), 'roster.csv')
  part('text', input.text ?? '')
  // The two dashes after the boundary mark the end of the form; without them the body would be
  // incomplete.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  // The origin matches the host, as it does when a browser posts a form from the site's own page.
  // `extra` is spread last so that a test can add or replace headers.
  return app.inject({
    method: 'POST',
    url: `${url}/import`,
    payload: Buffer.concat(parts),
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      origin: 'http://localhost:80',
      host: 'localhost:80',
      cookie,
      ...extra,
    },
  })
}

/** The text the preview carries forward to its confirm form. */
function carried(page: string): string {
  // Stopping at the first double quote is enough because quotes inside the value are written as
  // `&quot;`. Line breaks are matched too, so the value may span many lines.
  const m = /name="data" value="([^"]*)"/.exec(page)
  if (!m) throw new Error('the preview has no confirm form')
  // `&amp;` has to be undone last. A roster holding the literal text `&lt;` is written as
  // `&amp;lt;`; undone last it becomes `&lt;` again, but undone first it would go on to become
  // `<`.
  return m[1]
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
}

/**
 * Runs both steps as a director would and returns the address the confirm redirects to. The
 * confirm gets the text taken from the page and not the argument, so text damaged on its way
 * through the preview would show up in the result. The bodies passed to expect are printed when a
 * status is wrong.
 */
async function importAndConfirm(url: string, text: string) {
  const preview = await postImport(url, { text })
  expect(preview.statusCode, preview.body).toBe(200)
  const confirm = await postForm(app, director, `${url}/import/confirm`, { data: carried(preview.body) })
  expect(confirm.statusCode, confirm.body).toBe(303)
  return confirm.headers.location as string
}

describe('reading roster text', () => {
  it.each([
    [
      'quoted separators, doubled quotes and line breaks',
      'name,bib\n"Smith, John",1\n"Say ""Hi""",2\n"Two\nLines",3\n',
      [
        ['Smith, John', '1'],
        ['Say "Hi"', '2'],
        ['Two\nLines', '3'],
      ],
    ],
    [
      'a byte-order mark, CRLF and blank lines',
      '\ufeffname,bib\r\n\r\nAnna,1\r\n,\r\n  \r\nBen,2\r\n',
      [
        ['Anna', '1'],
        ['Ben', '2'],
      ],
    ],
    ['cells pasted from a spreadsheet (tabs; commas are text)', 'Name\tBib\nSmith, John\t1\n', [['Smith, John', '1']]],
    ['semicolons, and a last line without a break', 'name;bib\nAnna;1', [['Anna', '1']]],
  ])('%s', (_what, text, rows) => {
    // The first record is the header, so it is cut off before comparing. In the second case the
    // empty line, the lone comma and the line of two spaces leave no record, and only Anna and Ben
    // remain.
    const parsed = parseDelimited(text)
    expect(parsed.error).toBeUndefined()
    expect(parsed.records.slice(1).map((r) => r.fields)).toEqual(rows)
  })

  it('numbers records by the line they start on and refuses an unclosed quote', () => {
    const parsed = parseDelimited('name\n"A\nB"\nC\n')
    expect(parsed.records.map((r) => r.line)).toEqual([1, 2, 4])
    expect(parseDelimited('name\n"Unclosed,1\nmore').error).toMatch(/Line 2: a quoted field is not closed/)
  })

  it('reads headers in any case and spacing, and checks each row by itself', () => {
    // The second row has three faults and reports all of them, so one bad cell does not hide the
    // next. The third row has 2 fields for 4 columns and gets only the width error, since its
    // cells cannot be matched to columns with certainty.
    const file = readRoster(' NAME ,Bib,Coached, Class \nAnna,1,yes,Hunters\n,2,maybe,sniper\nBen,3\n')
    expect(file.columns).toEqual(['name', 'bib', 'coached', 'class'])
    expect(file.rows[0].errors).toEqual([])
    expect(file.rows[1].errors).toEqual([
      'The name is empty.',
      "Class 'sniper' is not a class: write hunters or varmint, or leave it empty.",
      "Coached 'maybe' is not yes or no.",
    ])
    expect(file.rows[2].errors).toEqual(['This row has 2 fields; the header has 4.'])
  })

  it.each([
    [
      'a spreadsheet workbook',
      Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0]),
      /not a CSV file: it looks like a spreadsheet/,
    ],
    ['an image', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), /not a CSV file: it looks like a PNG/],
    ['binary bytes', Buffer.from([0x6e, 0x61, 0x00, 0x01, 0x02, 0xff, 0x00]), /^This file is not a CSV file\./],
  ])('refuses %s', (_what, bytes, message) => {
    // The result holds either `error` or `text`. If the bytes were accepted, the expression would
    // be false, which toMatch does not accept, so the test fails then too.
    const decoded = decodeUpload(bytes)
    expect('error' in decoded && decoded.error).toMatch(message)
  })

  it('reads UTF-8 with its mark, and an older spreadsheet’s Windows-1252', () => {
    // The mark is taken off; left in place it would become part of the first column's name.
    expect(decodeUpload(Buffer.from('\ufeffname\nZoë\n', 'utf8'))).toEqual({ text: 'name\nZoë\n' })
    // 0xeb followed by a line break is not valid UTF-8, so Zoë can come out right only if the
    // reader falls back to the older encoding.
    expect(decodeUpload(Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0x5a, 0x6f, 0xeb, 0x0a]))).toEqual({
      text: 'name\nZoë\n',
    })
  })
})

describe('roster import', () => {
  it.each([
    ['an unknown division', 'name,bib,division\nAnna,1,Opne\n', 'Division &#39;Opne&#39; does not exist in this match'],
    ['a bib twice in the file', 'name,bib\nAnna,7\nBen,7\n', 'Bib 7 is also on line 2.'],
    ['an empty name', 'name,bib\n,1\n', 'The name is empty.'],
    ['no name column', 'bib,division\n1,Open\n', 'The header has no &#39;name&#39; column'],
    ['an unknown column', 'name,email\nAnna,a@example.org\n', 'Unknown column &#39;email&#39;'],
    ['a row of the wrong width', 'name,bib\nAnna,1,extra\n', 'This row has 3 fields; the header has 2.'],
    ['an unknown account', 'name,account\nAnna,nobody-here\n', 'There is no account &#39;nobody-here&#39;.'],
    ['a class that is not one', 'name,class\nAnna,open\n', 'Class &#39;open&#39; is not a class'],
    ['an unclosed quote', 'name,bib\n"Anna,1\n', 'a quoted field is not closed'],
  ])('refuses %s and writes nothing', async (_what, text, message) => {
    const m = await newMatch()
    // Taken before both requests and compared after both, so neither the preview nor the confirm
    // may add a shooter, squad or team. The messages in the table use `&#39;` because they are
    // looked up in the HTML page.
    const before = await countRows(m.id)
    const preview = await postImport(m.url, { text })
    expect(preview.statusCode).toBe(422)
    expect(preview.body).toContain(message)
    // A refused preview has no confirm form, so the page offers no way to go on with bad text.
    expect(preview.body).not.toContain('name="data"')
    // The confirm checks again on its own: the same text sent straight to it is refused too.
    const confirm = await postForm(app, director, `${m.url}/import/confirm`, { data: text })
    expect(confirm.statusCode).toBe(422)
    expect(confirm.body).toContain(message)
    expect(await countRows(m.id)).toEqual(before)
  })

  it('refuses an account already on another shooter of the match, or twice in the file', async () => {
    const m = await newMatch()
    const member = await app.db.value<number>("SELECT id FROM users WHERE username = 'member'")
    await app.db.run(
      "INSERT INTO shooters (match_id, name, bib_number, user_id) VALUES (?, 'Megan', '9', ?)",
      m.id,
      member,
    )
    const taken = await postImport(m.url, { text: 'name,bib,account\nAnna,1,member\n' })
    expect(taken.statusCode).toBe(422)
    expect(taken.body).toContain('Account &#39;member&#39; is already on Megan (bib 9) in this match.')
    // The account moves when the same file takes it off its shooter.
    const moved = await postImport(m.url, { text: 'name,bib,account\nAnna,1,MEMBER\nMegan,9,\n' })
    // Anna's row claims the account before Megan's row gives it up, so the check has to look at
    // the file as a whole and not row by row. Megan is found by bib 9, and her empty account cell
    // clears the account. MEMBER also has to match `member` regardless of case.
    expect(moved.statusCode, moved.body).toBe(200)
    // A new account that no shooter holds yet, so the only possible clash is between the two rows
    // of the file.
    await createUser(app, 'twice-user')
    const twice = await postImport(m.url, { text: 'name,account\nAnna,twice-user\nBen,twice-user\n' })
    expect(twice.body).toContain('Account &#39;twice-user&#39; is also on line 2.')
  })

  it.each([
    ['a spreadsheet workbook', Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200, 7)])],
    ['an image', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])],
  ])('refuses %s uploaded as the file', async (_what, file) => {
    const m = await newMatch()
    const res = await postImport(m.url, { file })
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain('This file is not a CSV file')
    expect((await countRows(m.id))!.shooters).toBe(0)
  })

  it('refuses 10,000 rows whole, without a page of them', async () => {
    const m = await newMatch()
    // Names and bibs are all different and valid, so the number of rows is the only reason to
    // refuse. The header is not counted: 10,001 lines give 10,000 rows.
    const text = 'name,bib\n' + Array.from({ length: 10_000 }, (_, i) => `Shooter ${i},${i}`).join('\n')
    const res = await postImport(m.url, { file: Buffer.from(text) })
    expect(res.statusCode).toBe(422)
    expect(res.body).toContain('The file has 10,000 rows of shooters; one import takes at most 5,000.')
    // The rows alone come to more than 100,000 characters, so a page below 50,000 cannot have
    // listed them all.
    expect(res.body.length).toBeLessThan(50_000)
    const confirm = await postForm(app, director, `${m.url}/import/confirm`, { data: text })
    expect(confirm.statusCode).toBe(422)
    expect((await countRows(m.id))!.shooters).toBe(0)
  })

  it('previews without writing, imports in one go, and updates by bib when imported again', async () => {
    const m = await newMatch({ scoring: 'elr', mode: 'team_sequence' })
    const first =
      'Name,Bib,Division,Squad,Team,Category,Coached\n' +
      'Anna Smit,1,Open,Relay 1,Falcons,Junior,yes\n' +
      '"<b>Ben</b> ""Bull"" Botha",2,factory,Relay 2,Falcons,,no\n' +
      'Carla Nel,3,Open,Relay 2,Hawks,,\n'
    // This upload has a byte-order mark and CRLF line ends, while the import further down uses the
    // plain text. Ben's division is written `factory` and still has to find Factory.
    const preview = await postImport(m.url, { file: Buffer.from('\ufeff' + first.replace(/\n/g, '\r\n')) })
    expect(preview.statusCode, preview.body).toBe(200)
    expect(preview.body).toContain('3 rows: 3 new, 0 updates, 0 unchanged.')
    expect(preview.body).toContain('New squads: Relay 2.')
    expect(preview.body).toContain('New teams: Falcons, Hawks.')
    expect(preview.body).toContain('&lt;b&gt;Ben&lt;/b&gt; &quot;Bull&quot; Botha')
    expect(preview.body).not.toContain('<b>Ben</b>')
    // The one squad is Relay 1 from newMatch. Relay 2 and the two teams were announced by the
    // preview but not created.
    expect(await countRows(m.id)).toEqual({ shooters: 0, squads: 1, teams: 0 })

    const location = await importAndConfirm(m.url, first)
    // The counts travel in the address, and the roster page opened next turns them into its
    // message.
    expect(location).toBe(`${m.url}?added=3&updated=0`)
    const roster = await app.inject({ url: location, headers: { cookie: director } })
    expect(roster.body).toContain('Imported: 3 added, 0 updated.')
    // Positions in a squad start at 0 and follow the order of the file: Ben is 0 and Carla 1 in
    // Relay 2. An empty category cell is stored as null. toMatchObject ignores fields that are
    // left out here, but the number of shooters must be exact.
    expect(await shootersOf(m.id)).toMatchObject([
      {
        name: 'Anna Smit',
        bib_number: '1',
        division: 'Open',
        squad: 'Relay 1',
        team: 'Falcons',
        category: 'Junior',
        is_coached: 1,
      },
      {
        name: '<b>Ben</b> "Bull" Botha',
        division: 'Factory',
        squad: 'Relay 2',
        position: 0,
        team: 'Falcons',
        category: null,
      },
      { name: 'Carla Nel', squad: 'Relay 2', position: 1, team: 'Hawks', is_coached: 0 },
    ])

    // Again: bib 1 changes division and squad, bib 2 is as it was, bib 4 and a shooter without a bib are new.
    // Carla (bib 3) is not in the file and stays; the file has no team column, so teams stay as they are.
    const second =
      'name\tbib\tdivision\tsquad\nAnna Smit\t1\tFactory\tRelay 2\n<b>Ben</b> "Bull" Botha\t2\tFactory\tRelay 2\nDawid\t4\tOpen\tRelay 1\nEsme\t\t\t\n'
    // Ben's quotes need no doubling here, because a quote inside a field that does not start with
    // one is plain text. He must come out as unchanged, which also shows that the name survived
    // the first import exactly.
    const again = await postImport(m.url, { text: second })
    expect(again.statusCode, again.body).toBe(200)
    expect(again.body).toContain('4 rows: 2 new, 1 update, 1 unchanged.')
    expect(again.body).toContain('division: Open → Factory')
    expect(again.body).toContain('1 row has no bib')
    expect(await importAndConfirm(m.url, second)).toBe(`${m.url}?added=2&updated=1`)
    // A column missing from the file leaves its value alone, so Anna keeps Junior and Falcons. She
    // joins Relay 2 behind Ben at 0 and Carla at 1, hence 2. Dawid gets 1 in Relay 1 although Anna
    // has just left place 0, so positions may have gaps and only their order counts.
    expect(await shootersOf(m.id)).toMatchObject([
      { name: 'Anna Smit', division: 'Factory', squad: 'Relay 2', position: 2, team: 'Falcons', category: 'Junior' },
      { name: '<b>Ben</b> "Bull" Botha', squad: 'Relay 2', position: 0, team: 'Falcons' },
      { name: 'Carla Nel', squad: 'Relay 2', position: 1, team: 'Hawks' },
      { name: 'Dawid', bib_number: '4', division: 'Open', squad: 'Relay 1', position: 1 },
      { name: 'Esme', bib_number: null, division: null, squad: null },
    ])

    // What the phones read: squads with their shooters in shooting order, teams with theirs in firing order.
    const doc = (await app.inject({ url: `/api/matches/${m.id}`, headers: api(director) })).json().data
    expect(
      doc.squads.map((s: { name: string; shooters: { name: string }[] }) => [s.name, s.shooters.map((x) => x.name)]),
    ).toEqual([
      ['Relay 1', ['Dawid']],
      ['Relay 2', ['<b>Ben</b> "Bull" Botha', 'Carla Nel', 'Anna Smit']],
    ])
    // The order within a team starts at 1, unlike the position in a squad, which starts at 0.
    expect(
      doc.teams.map((t: { name: string; squad_id: number; shooters: { name: string; sort_order: number }[] }) => [
        t.name,
        t.shooters.map((x) => [x.name, x.sort_order]),
      ]),
    ).toEqual([
      [
        'Falcons',
        [
          ['Anna Smit', 1],
          ['<b>Ben</b> "Bull" Botha', 2],
        ],
      ],
      ['Hawks', [['Carla Nel', 1]]],
    ])
    // Falcons stays with Relay 1 although Anna and Ben are both in Relay 2 by now: moving shooters
    // between squads does not move their team.
    expect(doc.teams[0].squad_id).toBe(m.relay1)
  })

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('sends a large preview packed for a browser that takes %s', async (accepted, encoding, unpack) => {
    const m = await newMatch()
    const text = 'name,bib\n' + Array.from({ length: 1500 }, (_, i) => `Shooter ${i},${i}`).join('\n')
    // 1,500 rows stay below the limit of 5,000 and still make a large page. When the browser takes
    // both gzip and br, br is expected.
    const res = await postImport(m.url, { text }, director, { 'accept-encoding': accepted })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // The raw bytes are needed here; `body` would already have turned the packed data into a
    // string and spoiled it.
    const page = unpack(res.rawPayload).toString('utf8')
    expect(page).toContain('1500 rows: 1500 new')
    // The whole text has to come back character for character, since this is what the confirm will
    // import.
    expect(carried(page)).toBe(text)
  })

  it('checks again on confirm: a division removed after the preview stops the import', async () => {
    const m = await newMatch()
    const text = 'name,bib,division\nAnna,1,Factory\nBen,2,Open\n'
    const preview = await postImport(m.url, { text })
    expect(preview.statusCode).toBe(200)
    // Changes the match between the two steps, so text that passed the preview is no longer valid
    // when it is confirmed.
    await app.db.run('DELETE FROM divisions WHERE id = ?', m.factory)
    const confirm = await postForm(app, director, `${m.url}/import/confirm`, { data: carried(preview.body) })
    expect(confirm.statusCode).toBe(422)
    expect(confirm.body).toContain('Division &#39;Factory&#39; does not exist in this match.')
    // Ben's row is still valid but is not written either: one bad row stops the whole import.
    expect((await countRows(m.id))!.shooters).toBe(0)
  })

  it('is refused to anyone who does not direct the match', async () => {
    const m = await newMatch()
    const scorer = await signIn(app, 'scorer')
    const res = await postImport(m.url, { text: 'name\nAnna\n' }, scorer)
    expect(res.statusCode).toBe(403)
    // Posted without a preview, so the confirm has to check the right to the match by itself.
    const confirm = await postForm(app, scorer, `${m.url}/import/confirm`, { data: 'name\nAnna\n' })
    expect(confirm.statusCode).toBe(403)
    expect((await countRows(m.id))!.shooters).toBe(0)
  })
})

describe('one shooter at a time', () => {
  it('adds a shooter, and answers a taken bib with the form kept', async () => {
    const m = await newMatch()
    const fields = {
      name: 'Anna',
      bib_number: '5',
      division_id: m.open,
      squad_id: m.relay1,
      team: '',
      account: 'member',
    }
    const added = await postForm(app, director, `${m.url}/shooters`, fields)
    expect(added.statusCode).toBe(303)
    // The account is emptied so that the bib is the only clash; keeping `member` would give a
    // second reason to refuse.
    const again = await postForm(app, director, `${m.url}/shooters`, { ...fields, name: 'Ben', account: '' })
    expect(again.statusCode).toBe(422)
    expect(again.body).toContain('Bib 5 is already on Anna.')
    // The form comes back filled with what was typed, so the director only has to change the bib.
    expect(again.body).toContain('value="Ben"')
    expect(await shootersOf(m.id)).toMatchObject([
      { name: 'Anna', division: 'Open', squad: 'Relay 1', username: 'member' },
    ])
  })

  it('removes a shooter without results and refuses one with results', async () => {
    const m = await newMatch()
    const idle = await app.db.insert("INSERT INTO shooters (match_id, name) VALUES (?, 'Idle')", m.id)
    const scored = await app.db.insert("INSERT INTO shooters (match_id, name) VALUES (?, 'Scored')", m.id)
    const set = await app.db.insert("INSERT INTO target_sets (match_id, label) VALUES (?, '300m')", m.id)
    // A score refers to a gong and a gong to a target set, so both have to exist before the
    // shooter can have a result.
    const gong = await app.db.insert('INSERT INTO gongs (target_set_id, number) VALUES (?, 1)', set)
    await app.db.run(
      "INSERT INTO gong_scores (match_id, shooter_id, gong_id, is_hit, recorded_at) VALUES (?, ?, ?, 1, '2025-06-14T08:00:00Z')",
      m.id,
      scored,
      gong,
    )
    const refused = await postForm(app, director, `${m.url}/shooters/${scored}/delete`)
    // 409 and not 422: the request itself is well formed, but the shooter's results stand in its
    // way.
    expect(refused.statusCode).toBe(409)
    expect(refused.body).toContain('Scored has results and cannot be removed; withdraw them instead')
    expect((await postForm(app, director, `${m.url}/shooters/${idle}/delete`)).statusCode).toBe(303)
    expect((await shootersOf(m.id)).map((s) => s.name)).toEqual(['Scored'])
    // Withdrawing is the way out.
    const withdrawn = await postForm(app, director, `${m.url}/shooters/${scored}`, {
      name: 'Scored',
      status: 'withdrawn',
    })
    expect(withdrawn.statusCode).toBe(303)
    expect(await app.db.value('SELECT status FROM shooters WHERE id = ?', scored)).toBe('withdrawn')
  })
})

describe('squads', () => {
  it.each([
    [
      'keeps each division whole where it fits',
      [{ id: 1, name: 'Relay 1', taken: 0 }],
      [...Array(4).fill('A'), ...Array(3).fill('B'), ...Array(2).fill('C')],
      5,
      [[['A', 'A', 'A', 'A']], [['B', 'B', 'B', 'C', 'C']]],
    ],
    [
      'splits only a division too big for a squad',
      [],
      [...Array(7).fill('A'), ...Array(3).fill('B')],
      5,
      [[['A', 'A', 'A', 'A', 'A']], [['A', 'A', 'B', 'B', 'B']]],
    ],
    [
      'fills the free places of existing squads before creating one',
      [
        { id: 1, name: 'Relay 1', taken: 3 },
        { id: 2, name: 'Relay 2', taken: 4 },
      ],
      ['A', 'A', 'B'],
      5,
      [[['A', 'A']], [['B']]],
    ],
  ])('%s', (_what, squads, divisions, perSquad, expected) => {
    // Ids are indexes into `divisions`, so a placed id leads straight back to its letter. In the
    // first case four A leave one place in Relay 1, three B do not fit there and open a new squad,
    // and two C fill that one up to 5. In the second, seven A are split 5 and 2, and three B join
    // the 2.
    const shooters = divisions.map((d, i) => ({ id: i, division: d.charCodeAt(0) }))
    const bins = fillSquads(squads, shooters, perSquad, (k) => `Relay ${squads.length + k}`)
    const names = bins.map((b) => [b.added.map((id) => divisions[id])])
    expect(names).toEqual(expected)
    // The limit covers the shooters already in a squad plus those added. A bin whose id is not
    // among the given squads is new and counts from 0.
    expect(bins.every((b) => b.added.length + (squads.find((s) => s.id === b.id)?.taken ?? 0) <= perSquad)).toBe(true)
  })

  it('fills squads from the roster, creating relays, and saves a hand-made order', async () => {
    const m = await newMatch()
    // Open and Factory are mixed on purpose, so that grouping by division gives a different result
    // from simply going down the list.
    for (const [i, d] of ['Open', 'Open', 'Factory', 'Open', 'Factory', 'Open'].entries())
      await app.db.run(
        'INSERT INTO shooters (match_id, name, division_id) VALUES (?, ?, ?)',
        m.id,
        `S${i + 1}`,
        d === 'Open' ? m.open : m.factory,
      )
    const fill = await postForm(app, director, `${m.url}/squads/fill`, { per_squad: 4, scope: 'unsquadded' })
    expect(fill.statusCode).toBe(303)
    const page = await app.inject({ url: fill.headers.location as string, headers: { cookie: director } })
    expect(page.body).toContain('Placed 6 shooters in squads; created 1 new squad.')
    // With 4 to a squad, the four Open shooters fill Relay 1 exactly and the two Factory shooters
    // need a new Relay 2. Within a squad they keep their roster order.
    expect((await shootersOf(m.id)).map((s) => [s.name, s.squad, s.position])).toEqual([
      ['S1', 'Relay 1', 0],
      ['S2', 'Relay 1', 1],
      ['S3', 'Relay 2', 0],
      ['S4', 'Relay 1', 2],
      ['S5', 'Relay 2', 1],
      ['S6', 'Relay 1', 3],
    ])

    const ids = await app.db.column<number>('SELECT id FROM shooters WHERE match_id = ? ORDER BY id', m.id)
    // `ids[0]` is S1, since the ids are sorted in the order the shooters were inserted.
    const bad = await postForm(app, director, `${m.url}/squads`, { [`position_${ids[0]}`]: 'first' })
    expect(bad.statusCode).toBe(422)
    expect(bad.body).toContain('The order of S1 must be a whole number from 1 to 9999.')
    // S6 goes first in Relay 1, S3 moves out of squads.
    const saved = await postForm(app, director, `${m.url}/squads`, {
      [`position_${ids[5]}`]: 1,
      [`squad_${ids[2]}`]: '',
    })
    expect(saved.statusCode).toBe(303)
    const doc = (await app.inject({ url: `/api/matches/${m.id}`, headers: api(director) })).json().data
    expect(doc.squads.map((s: { shooters: { name: string }[] }) => s.shooters.map((x) => x.name))).toEqual([
      ['S6', 'S1', 'S2', 'S4'],
      ['S5'],
    ])
  })
})

describe('teams', () => {
  it('sets membership and firing order in one form, a shooter on one team only', async () => {
    const m = await newMatch({ scoring: 'elr', mode: 'team_sequence' })
    await importAndConfirm(m.url, 'name,bib,team\nAnna,1,Falcons\nBen,2,Falcons\nCarla,3,Hawks\n')
    // The import creates teams and shooters in file order, so sorting by id makes Falcons the
    // first team and gives Anna, Ben and Carla in that order.
    const teams = await app.db.all<{ id: number; name: string }>(
      'SELECT id, name FROM teams WHERE match_id = ? ORDER BY id',
      m.id,
    )
    const [anna, ben, carla] = await app.db.column<number>(
      'SELECT id FROM shooters WHERE match_id = ? ORDER BY id',
      m.id,
    )
    // Ben and Anna swap places while Carla changes team in the same request, so the new order has
    // to be applied to the membership as it will be afterwards. Hawks loses its only shooter but
    // remains as an empty team.
    const res = await postForm(app, director, `${m.url}/teams`, {
      [`category_${teams[0].id}`]: 'Major',
      [`squad_${teams[0].id}`]: m.relay1,
      [`order_${ben}`]: 1,
      [`order_${anna}`]: 2,
      [`team_${carla}`]: teams[0].id,
      [`order_${carla}`]: 3,
    })
    expect(res.statusCode, res.body).toBe(303)
    const doc = (await app.inject({ url: `/api/matches/${m.id}`, headers: api(director) })).json().data
    expect(doc.teams).toMatchObject([
      {
        name: 'Falcons',
        division_category: 'Major',
        squad_id: m.relay1,
        shooters: [{ name: 'Ben' }, { name: 'Anna' }, { name: 'Carla' }],
      },
      { name: 'Hawks', shooters: [] },
    ])
    // Renames Hawks to a name that differs from Falcons only in case, which counts as the same
    // name.
    const clash = await postForm(app, director, `${m.url}/teams`, { [`name_${teams[1].id}`]: 'falcons' })
    expect(clash.statusCode).toBe(422)
    expect(clash.body).toContain('Two teams are called falcons.')
  })
})

describe('on a range hub', () => {
  it('shows the roster but changes nothing: the cloud owns the match', async () => {
    // The upstream setting makes this app a hub. The intervals of 3,600,000 ms are one hour, far
    // longer than the test, so no repeated pull or push falls inside it.
    const hub = await testApp({
      upstream: { url: 'http://127.0.0.1:9', user: 'director', password: 'unused' },
      link: {
        pullEveryMs: 3_600_000,
        pushDelayMs: 3_600_000,
        maxRetryMs: 3_600_000,
        // Every call to the cloud fails at once, so the test needs no network and the hub behaves
        // as if it were offline.
        fetchImpl: () => Promise.reject(new TypeError('fetch failed')),
      },
    })
    try {
      const id = await hub.db.insert("INSERT INTO matches (name) VALUES ('From the cloud')")
      const directorId = await hub.db.value<number>("SELECT id FROM users WHERE username = 'director'")
      // The account directs this match, so the 403 below comes from the app being a hub and not
      // from a missing right.
      await hub.db.run('INSERT INTO match_directors (match_id, user_id) VALUES (?, ?)', id, directorId)
      const cookie = await signIn(hub, 'director')
      const page = await hub.inject({ url: `/manage/matches/${id}/roster`, headers: { cookie } })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('takes its matches from its cloud server')
      expect(page.body).not.toContain('Add shooter')
      const add = await postForm(hub, cookie, `/manage/matches/${id}/roster/shooters`, { name: 'Anna' })
      expect(add.statusCode).toBe(403)
      expect(await hub.db.value('SELECT COUNT(*) AS n FROM shooters WHERE match_id = ?', id)).toBe(0)
    } finally {
      // afterAll closes only the shared app, so this one is closed here even when an expectation
      // fails.
      await hub.close()
    }
  })
})
