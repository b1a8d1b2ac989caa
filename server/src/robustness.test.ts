/**
 * Whatever a client sends (any body, query string or path parameter, well-formed or not) the
 * server answers with a status below 500, and a 422 always carries `errors` as field → messages.
 * The routes are taken from the app itself, so a route added later is covered without a change
 * here; each route's own schemas shape the generated requests so that they reach its handler.
 * (One file over 400 lines: the generator and the routes it walks belong together.)
 */
import fc from 'fast-check'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { signIn, testApp } from './testing.js'

// Every route the app registers, with its schemas, seen through an onRoute hook installed the
// moment the instance is created (routes registered later would be missed otherwise).
const registered = vi.hoisted(() => [] as RouteOptions[])
vi.mock('fastify', async (importOriginal) => {
  const mod = await importOriginal<typeof import('fastify')>()
  const real = mod.default
  const wrapped = ((options?: object) => {
    const instance = real(options)
    instance.addHook('onRoute', (route) => void registered.push(route))
    return instance
  }) as unknown as typeof real
  return { ...mod, default: wrapped }
})

interface Route {
  method: string
  url: string
  params: string[]
  schema: unknown
  public: boolean
}

function routesOf(list: RouteOptions[]): Route[] {
  const out: Route[] = []
  for (const r of list) {
    // Signing out would end the sessions this test runs under; an event stream never ends.
    if (r.url === '/logout' || r.url.includes('*') || r.config?.stream) continue
    const methods = (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m !== 'HEAD')
    const params = [...r.url.matchAll(/:(\w+)/g)].map((m) => m[1]!)
    for (const method of methods)
      out.push({
        method,
        url: r.url,
        params,
        schema: r.schema,
        public: !!(r.config as { public?: boolean } | undefined)?.public,
      })
  }
  return out
}

let app: FastifyInstance
let routes: Route[]
let cookies: Record<string, string>

/** Ids of one match's records, by the field names that refer to them. */
type Pool = Record<string, number[]>
let pools: Pool[]
let globalPool: Pool

const ids = async (sql: string, ...args: unknown[]) =>
  ((await app.db.all(sql, ...args)) as { id: number }[]).map((r) => r.id)

beforeAll(async () => {
  app = await testApp()
  routes = routesOf(registered)
  cookies = {
    scorer: await signIn(app, 'scorer'),
    director: await signIn(app, 'director'),
    member: await signIn(app, 'member'),
  }
  // Requests mostly name records that exist and belong together, so the handlers are reached
  // past their look-ups and not only their 404 paths.
  pools = await Promise.all(
    (await ids('SELECT id FROM matches ORDER BY id')).map(async (m) => {
      const shooters = await ids('SELECT id FROM shooters WHERE match_id = ? ORDER BY id LIMIT 30', m)
      const targetSets = await ids('SELECT id FROM target_sets WHERE match_id = ?', m)
      const elrStages = await ids('SELECT id FROM elr_stages WHERE match_id = ?', m)
      return {
        match: [m],
        shooter: shooters,
        stage: targetSets,
        gong: await ids(
          'SELECT g.id FROM gongs g JOIN target_sets t ON t.id = g.target_set_id WHERE t.match_id = ? LIMIT 60',
          m,
        ),
        squad: await ids('SELECT id FROM squads WHERE match_id = ?', m),
        team: await ids('SELECT id FROM teams WHERE match_id = ?', m),
        elrStage: elrStages,
        elrTarget: await ids(
          'SELECT t.id FROM elr_targets t JOIN elr_stages s ON s.id = t.elr_stage_id WHERE s.match_id = ?',
          m,
        ),
        division: await ids('SELECT id FROM divisions WHERE match_id = ?', m),
      }
    }),
  )
  globalPool = { notification: await ids('SELECT id FROM notifications'), season: await ids('SELECT id FROM seasons') }
})
afterAll(() => app.close())

it('finds the routes of every area', () => {
  const urls = new Set(routes.map((r) => `${r.method} ${r.url}`))
  for (const expected of [
    'POST /api/matches/:matchId/scores',
    'PATCH /api/matches/:matchId/shooters/:shooterId/status',
    'POST /api/matches/:matchId/side-bet/toggle/:shooterId',
    'GET /api/seasons/:id/standings',
    'POST /api/notifications/:id/read',
    'GET /scoreboard/:id',
  ]) {
    expect(urls).toContain(expected)
  }
})

const oddNumber = fc.constantFrom(
  0,
  -1,
  1,
  2,
  0.5,
  -0.0,
  2 ** 31,
  2 ** 53,
  Number.MAX_SAFE_INTEGER + 2,
  1e21,
  1e308,
  -1e308,
)
const oddText = fc.constantFrom(
  '',
  ' ',
  'null',
  'true',
  '1',
  '-1',
  '1e3',
  '0x10',
  '2025-06-14T08:00:00Z',
  '2025-13-45',
  'Infinity',
  "'; DROP TABLE users; --",
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  '%00',
  '\u0000',
  '\ud800',
)
const longText = fc.constantFrom('x'.repeat(5_000), 'é'.repeat(20_000), '9'.repeat(400))
// Stands for a value nested thousands of levels deep; it is spliced into the text after
// serialising, since building such a value would overflow the test's own JSON.stringify.
const DEEP = '\u0001deeply nested\u0001'
const deepText = '['.repeat(5_000) + '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000) + ']'.repeat(5_000)
const serialise = (value: unknown) => (JSON.stringify(value) ?? 'null').replaceAll(JSON.stringify(DEEP), deepText)

function scalar(): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.integer(),
    oddNumber,
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ maxLength: 12 }),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    oddText,
    { weight: 1, arbitrary: longText },
    fc.boolean(),
    fc.constant(null),
  )
}

/** Any JSON value: scalars, arrays and objects with any keys. */
const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    scalar(),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
  ),
})).value

/** Which records a field or path parameter names. */
function poolKey(name: string, url: string): string | null {
  if (name === 'id')
    return url.includes('notifications') ? 'notification' : url.includes('seasons') ? 'season' : 'match'
  const table: Record<string, string> = {
    matchId: 'match',
    match_id: 'match',
    shooterId: 'shooter',
    shooter_id: 'shooter',
    first_shooter_id: 'shooter',
    stageId: 'stage',
    stage_id: 'stage',
    target_set_id: 'stage',
    gong_id: 'gong',
    squad_id: 'squad',
    team_id: 'team',
    elr_stage_id: 'elrStage',
    elr_target_id: 'elrTarget',
    target_id: 'elrTarget',
    division: 'division',
  }
  return table[name] ?? null
}

interface JsonSchema {
  type?: string | string[]
  enum?: unknown[]
  anyOf?: JsonSchema[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  additionalProperties?: JsonSchema | boolean
  items?: JsonSchema
  minimum?: number
  maximum?: number
  maxLength?: number
}

/**
 * Values shaped like the schema asks, with real ids where a field names a record, and now and
 * then anything at all in place of a part, so both the handler and the validator are pressed.
 */
function fromSchema(schema: JsonSchema, name: string, url: string, pool: Pool, depth = 0): fc.Arbitrary<unknown> {
  const key = poolKey(name, url)
  const real = key && pool[key]?.length ? fc.constantFrom(...pool[key]!) : null
  let shaped: fc.Arbitrary<unknown>
  if (schema.anyOf) shaped = fc.oneof(...schema.anyOf.map((s) => fromSchema(s, name, url, pool, depth)))
  else if (schema.enum) shaped = fc.constantFrom(...schema.enum)
  else {
    const types = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : []
    const options = types.map((type): fc.Arbitrary<unknown> => {
      switch (type) {
        case 'object': {
          if (depth > 4) return fc.constant({})
          const props = Object.entries(schema.properties ?? {}).map(
            ([k, s]) => [k, fromSchema(s, k, url, pool, depth + 1)] as const,
          )
          const known = fc.record(Object.fromEntries(props), {
            requiredKeys: (schema.required ?? []).filter((k) => schema.properties?.[k]),
          })
          const extra = schema.additionalProperties
          if (extra && typeof extra === 'object') {
            // Maps keyed by record ids, such as the gong states of a correction.
            const mapKey = fc.oneof(
              fc.constantFrom(...(pool.gong?.length ? pool.gong : [1])).map(String),
              fc.string({ maxLength: 6 }),
            )
            return fc
              .tuple(known, fc.dictionary(mapKey, fromSchema(extra, '', url, pool, depth + 1), { maxKeys: 6 }))
              .map(([a, b]) => ({ ...b, ...a }))
          }
          return known
        }
        case 'array':
          return depth > 4
            ? fc.constant([])
            : fc.array(fromSchema(schema.items ?? {}, name, url, pool, depth + 1), { maxLength: 3 })
        case 'integer':
          return fc.oneof(
            {
              weight: 4,
              arbitrary:
                real ?? fc.integer({ min: schema.minimum ?? -10, max: Math.min(schema.maximum ?? 1000, 1000) }),
            },
            {
              weight: 1,
              arbitrary: fc.integer({ min: schema.minimum ?? -10, max: Math.min(schema.maximum ?? 1000, 1000) }),
            },
            { weight: 1, arbitrary: oddNumber },
          )
        case 'number':
          return fc.oneof(fc.double({ min: -10, max: 100_000, noNaN: true }), oddNumber)
        case 'string':
          return fc.oneof(
            { weight: 3, arbitrary: fc.string({ maxLength: Math.min(schema.maxLength ?? 30, 30) }) },
            oddText,
            fc.constant('y'.repeat((schema.maxLength ?? 200) + 1)),
            fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
          )
        case 'boolean':
          return fc.boolean()
        case 'null':
          return fc.constant(null)
        default:
          return scalar()
      }
    })
    // A field the schema leaves open takes anything, including very deep nesting.
    const open = fc.oneof({ weight: 3, arbitrary: scalar() }, { weight: 1, arbitrary: fc.constant(DEEP) })
    shaped = options.length ? fc.oneof(...options) : real ? fc.oneof(real, open) : open
  }
  return fc.oneof({ weight: 15, arbitrary: shaped }, { weight: 1, arbitrary: depth > 2 ? scalar() : anyJson })
}

/** A path segment: mostly a record of the chosen match, else an odd number or any text. */
function segment(param: string, url: string, pool: Pool): fc.Arbitrary<string> {
  const key = poolKey(param, url)
  const real = key && pool[key]?.length ? [{ weight: 8, arbitrary: fc.constantFrom(...pool[key]!).map(String) }] : []
  return fc.oneof(...real, { weight: 2, arbitrary: scalar().map((v) => String(v)) })
}

/** Escapes text for an address; a lone surrogate goes as the invalid UTF-8 bytes a client could still send. */
function encode(text: string): string {
  let out = ''
  for (const ch of text) {
    try {
      out += encodeURIComponent(ch)
    } catch {
      out += '%ED%A0%80'
    }
  }
  return out
}

function encodeQuery(entries: [string, unknown][]): string {
  return entries
    .flatMap(([k, v]) =>
      (Array.isArray(v) ? v : [v]).map(
        (x) => `${encode(k)}=${encode(typeof x === 'string' ? x : (JSON.stringify(x) ?? ''))}`,
      ),
    )
    .join('&')
}

type Body = { kind: 'json'; value: unknown } | { kind: 'raw'; type: string; text: string } | { kind: 'none' }

function request(route: Route, pool: Pool) {
  const schema = (route.schema ?? {}) as { body?: JsonSchema; querystring?: JsonSchema }
  const queryFields = Object.entries(schema.querystring?.properties ?? {})
  const queryEntry: fc.Arbitrary<[string, unknown]> = fc.oneof(
    ...queryFields.map(([k, s]) =>
      fc.tuple(fc.constant(k), fc.oneof(fromSchema(s, k, route.url, pool, 3), fc.array(scalar(), { maxLength: 3 }))),
    ),
    fc.tuple(fc.string({ maxLength: 6 }), scalar()),
  )
  const body: fc.Arbitrary<Body> = fc.oneof(
    {
      weight: 6,
      arbitrary: (schema.body ? fromSchema(schema.body, '', route.url, pool) : anyJson).map((value) => ({
        kind: 'json' as const,
        value,
      })),
    },
    { weight: 1, arbitrary: anyJson.map((value) => ({ kind: 'json' as const, value })) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('raw' as const),
        type: fc.constantFrom(
          'application/json',
          'application/x-www-form-urlencoded',
          'text/plain',
          'application/merge-patch+json',
        ),
        text: fc.oneof(
          fc.string({ maxLength: 40 }),
          fc.constantFrom(
            '{',
            '[1,',
            '{"__proto__":{"a":1}}',
            '{"constructor":{"prototype":{}}}',
            'a=1&a=2&b',
            '\u0000',
            '{"a":1e999}',
            deepText,
          ),
        ),
      }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
  )
  return fc.record({
    user: fc.constantFrom('scorer', 'director', 'member'),
    params: fc.tuple(...route.params.map((p) => segment(p, route.url, pool))),
    query: fc.array(queryEntry, { maxLength: 3 }),
    body,
  })
}

it('never answers a request with a server error', async () => {
  const arbitrary = fc
    .tuple(fc.constantFrom(...routes), fc.constantFrom(...pools))
    .chain(([route, pool]) => request(route, { ...globalPool, ...pool }).map((req) => ({ route, ...req })))
  await fc.assert(
    fc.asyncProperty(arbitrary, async ({ route, user, params, query, body }) => {
      let i = 0
      const path = route.url.replace(/:(\w+)/g, () => encode(params[i++] ?? ''))
      const search = encodeQuery(query)
      const headers: Record<string, string> = {
        cookie: cookies[user]!,
        'x-requested-with': 'XMLHttpRequest',
        accept: 'application/json',
      }
      let payload: string | undefined
      if (route.method !== 'GET' && body.kind === 'json') {
        headers['content-type'] = 'application/json'
        payload = serialise(body.value)
      } else if (route.method !== 'GET' && body.kind === 'raw') {
        headers['content-type'] = body.type
        payload = body.text
      }
      const res = await app.inject({
        method: route.method as 'GET',
        url: search ? `${path}?${search}` : path,
        headers,
        payload,
      })
      const where = `${route.method} ${path}${search ? `?${search}` : ''} as ${user} with ${(payload ?? '').slice(0, 300)} → ${res.statusCode} ${res.body.slice(0, 300)}`
      expect(res.statusCode, where).toBeLessThan(500)
      if (res.statusCode === 422 && route.url.startsWith('/api/')) {
        const errors = (res.json() as { errors?: unknown }).errors
        expect(errors, where).toEqual(expect.any(Object))
        for (const messages of Object.values(errors as object))
          expect(messages, where).toEqual(expect.arrayContaining([expect.any(String)]))
      }
    }),
    { numRuns: 5000 },
  )
}, 300_000)

it('an id just beyond what an id column holds names no record on any route', async () => {
  // A random walk reaches this edge only now and then; every route with a path id meets it here.
  for (const route of routes.filter((r) => r.params.length)) {
    const path = route.url.replace(/:(\w+)/g, '2147483648')
    const headers: Record<string, string> = { cookie: cookies.director!, 'x-requested-with': 'XMLHttpRequest' }
    if (route.method !== 'GET') headers['content-type'] = 'application/json'
    const res = await app.inject({
      method: route.method as 'GET',
      url: path,
      headers,
      payload: route.method !== 'GET' ? '{}' : undefined,
    })
    expect(res.statusCode, `${route.method} ${path} → ${res.statusCode} ${res.body.slice(0, 200)}`).toBeLessThan(500)
  }
})

it('guards every API route: a session unless public, and same-site requests with the header for changes', async () => {
  const problems: string[] = []
  for (const route of routes.filter((r) => r.url.startsWith('/api/'))) {
    const url = route.url.replace(/:(\w+)/g, String(pools[0]!.match[0]))
    const send = (headers: Record<string, string>, payload?: string) =>
      app.inject({ method: route.method as 'GET', url, headers, payload }).then((res) => res.statusCode)
    if (!route.public) {
      const status = await send({ 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/json' }, '{}')
      if (status !== 401) problems.push(`${route.method} ${route.url} without a session → ${status}`)
    }
    if (route.method !== 'GET') {
      const form = await send({ cookie: cookies.director!, 'content-type': 'application/x-www-form-urlencoded' }, 'a=1')
      if (form !== 419) problems.push(`${route.method} ${route.url} without the header → ${form}`)
      const foreign = await send(
        {
          cookie: cookies.director!,
          'x-requested-with': 'XMLHttpRequest',
          'content-type': 'application/json',
          origin: 'https://evil.example',
        },
        '{}',
      )
      if (foreign !== 419) problems.push(`${route.method} ${route.url} from another site → ${foreign}`)
    }
  }
  expect(problems).toEqual([])
})
