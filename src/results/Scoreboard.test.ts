/*
 * Mounts the real scoreboard against mocked HTTP answers and checks what a user sees for PRS,
 * ALRHA and side bet matches. Each test hands mountBoard a function that builds the board's
 * answer; the mock calls it on every request, so changing a captured variable changes what the
 * next reload brings. Side bet tests add their own handlers for the buy-in list and the toggle,
 * and share an offline queue that is emptied before each of them. Clicks and text are checked
 * through the wrapper, the removal dialog through the document.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { http as mock, HttpResponse } from 'msw'
import { server, useMswServer } from '@/test/msw'
import { enqueueSideBet, offlineDb } from '@/data/db'
import Scoreboard from './Scoreboard.vue'

useMswServer()

const Blank = { template: '<div />' }

/**
 * Two stages of two gongs give four shots in all. The first shooter hits 4 and the second 3, which
 * the board shows as 100.00 and 75.00; the leader's hits and the gong total are both 4 here, so
 * this data does not tell the two bases apart. The third is disqualified, with a null rank and no
 * stage entries.
 */
function prsBoard(names: string[] = ['Ann', 'Ben', 'Cas']) {
  return {
    match: { name: 'Spring PRS', date: '2025-03-01', scoring_type: 'prs' },
    target_sets: [
      { id: 1, label: 'Stage 1 — Barricade', gong_count: 2 },
      { id: 2, label: 'Stage 2', gong_count: 2, is_tiebreaker: true },
    ],
    leaderboard: [
      {
        shooter_id: 11,
        rank: 1,
        name: names[0],
        squad: 'Alpha',
        hits: 4,
        stages: { '1': { hits: 2, shots: ['hit', 'hit'] }, '2': { hits: 2, shots: ['hit', 'hit'], time: 31.25 } },
        tb_time: 31.25,
      },
      {
        shooter_id: 12,
        rank: 2,
        name: names[1],
        squad: 'Alpha',
        hits: 3,
        stages: { '1': { hits: 1, misses: 1, shots: ['hit', 'miss'] }, '2': { hits: 2, shots: ['hit', 'hit'] } },
      },
      { shooter_id: 13, rank: null, dq: true, name: names[2], squad: 'Bravo', hits: 0, stages: {} },
    ],
  }
}

/**
 * The match has the side bet on and the viewer marked as is_md, and the royal flush is on with an
 * empty list. The side bet row names 500 m although the only target set is at 300 m, so its
 * distances come from the row itself.
 */
function sideBetBoard() {
  return {
    match: {
      name: 'Club Gongs',
      scoring_type: 'standard',
      is_md: true,
      side_bet_enabled: true,
      royal_flush_enabled: true,
    },
    target_sets: [{ id: 10, label: 'Near', distance_meters: 300, gong_count: 2 }],
    standings: [
      {
        id: 21,
        name: 'Dan',
        squad_name: 'Relay 1',
        total_hits: 2,
        total_misses: 0,
        total_score: 6,
        hit_rate: 100,
        relative_score: 100,
        distances: { '10': { hits: 2, misses: 0, subtotal: 6 } },
      },
    ],
    side_bet: [
      { shooter_id: 21, rank: 1, name: 'Dan', squad: 'Relay 1', small_gong_hits: 1, distances_hit: [300, 500] },
    ],
    royal_flush: [],
  }
}

/** Hunters with a far and a near target; the cold bore apart. */
function alrhaBoard() {
  // Totals and blocks are derived from the far and near points, so a row always adds up: far 5 and
  // near 4 give 9. The keys 31 and 32 must equal the target_id values in the class blocks below,
  // which tie a shot to its column.
  const row = (id: number, name: string, rank: number, far: number, near: number) => ({
    shooter_id: id,
    rank,
    name,
    squad_name: 'Relay 1',
    alrha_class: 'hunters',
    total_points: far + near,
    total_hits: 2,
    blocks: { far: { points: far }, near: { points: near } },
    targets: {
      '31': { points: far, hits: 1, shots: [{ shot_number: 1, result: 'hit', points: far }] },
      '32': { points: near, hits: 1, shots: [{ shot_number: 2, result: 'hit', points: near }] },
    },
  })
  // Ben leads the class with 10 to 9 while Anna leads the cold bore, so a board that mixed the two
  // lists would show the wrong order. Ben's cold bore miss has a null rank and 0 points.
  return {
    match: { name: 'ALRHA Nationals', scoring_type: 'alrha' },
    divisions: [],
    classes: [
      {
        alrha_class: 'hunters',
        label: 'LR Hunters',
        blocks: [
          { block: 'far', label: 'Far block', targets: [{ target_id: 31, name: '1000m', distance_m: 1000 }] },
          { block: 'near', label: 'Near block', targets: [{ target_id: 32, name: '500m', distance_m: 500 }] },
        ],
        rows: [row(1, 'Ben', 1, 5, 5), row(2, 'Anna', 2, 5, 4)],
      },
    ],
    cold_bore: [
      { shooter_id: 2, rank: 1, name: 'Anna', squad_name: 'Relay 1', alrha_class: 'hunters', result: 'hit', points: 5 },
      {
        shooter_id: 1,
        rank: null,
        name: 'Ben',
        squad_name: 'Relay 1',
        alrha_class: 'hunters',
        result: 'miss',
        points: 0,
      },
    ],
    standings: [],
  }
}

/**
 * The handlers are registered before mounting because the board asks for its data as it starts.
 * Both match 3 requests are answered here; canExport sets the can_export flag on the match, not on
 * the scoreboard, and is false unless a test passes true.
 */
async function mountBoard(answer: () => object, options: { canExport?: boolean } = {}) {
  server.use(
    mock.get('/api/sync-status', () => new HttpResponse(null, { status: 404 })),
    mock.get('/api/matches/3', () =>
      HttpResponse.json({ data: { id: 3, name: 'Match', status: 'active', can_export: options.canExport === true } }),
    ),
    mock.get('/api/matches/3/scoreboard', () => HttpResponse.json(answer())),
  )
  // The board is mounted directly with its matchId prop and no router view is present, so these
  // routes only give the router names and paths to resolve.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/score/:matchId/scoring', name: 'scoring', component: Blank },
      { path: '/score/:matchId/scoreboard', name: 'scoreboard', component: Blank },
    ],
  })
  await router.push('/score/3/scoreboard')
  // A new Pinia for each mount keeps store state from leaking between tests. Attaching to the body
  // puts the board in the real document, where it stays until it is unmounted.
  const wrapper = mount(Scoreboard, {
    props: { matchId: 3 },
    global: { plugins: [createPinia(), router] },
    attachTo: document.body,
  })
  // Either text ends the wait, so the same helper serves a published board and one whose scores
  // are held back.
  await vi.waitFor(() => expect(wrapper.text()).toMatch(/Last updated:|Scores Not Yet Published/))
  return wrapper
}

/**
 * The whole trimmed label must match, so a button whose label carries a count, such as "Buy-Ins
 * (1/2)", has to be found by its start instead. A missing button throws with its label rather than
 * failing later on undefined.
 */
const buttonByText = (wrapper: Awaited<ReturnType<typeof mountBoard>>, text: string) => {
  const button = wrapper.findAll('button').find((b) => b.text().trim() === text)
  if (!button) throw new Error(`no button "${text}"`)
  return button
}

/**
 * Kept outside the tests so that the cleanup can unmount the board even when a test fails halfway;
 * otherwise its elements would stay in the document for the next test.
 */
let wrapper: Awaited<ReturnType<typeof mountBoard>> | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('Scoreboard', () => {
  it('draws the PRS leaderboard with short stage names, points, DQ and the score sheet tab', async () => {
    wrapper = await mountBoard(() => prsBoard())
    expect(wrapper.get('[data-testid="type-badge"]').text()).toBe('PRS')
    expect(wrapper.findAll('nav button').map((b) => b.text())).toEqual([
      'Leaderboard',
      'Detailed Breakdown',
      'Score Sheet',
    ])
    const head = wrapper.get('thead').text()
    expect(head).toContain('Barricade')
    // A stage label with a name after the dash is cut to that name, while plain "Stage 2" shortens
    // to "S2".
    expect(head).toContain('S2')
    expect(head).toContain('TB\u00a0Time')
    const rows = wrapper.findAll('[data-testid="prs-row"]')
    expect(rows[0].text()).toContain('100.00')
    expect(rows[1].text()).toContain('75.00')
    // The tiebreaker time 31.25 is shown with one decimal, rounded up to 31.3.
    expect(rows[0].text()).toContain('31.3s')
    expect(rows[2].text()).toContain('DQ')
    expect(rows[2].classes().join(' ')).toContain('opacity-60')
    // A stage the row has no entry for shows a dash, not 0/2.
    expect(rows[2].text()).toContain('—')
  })

  it('draws an ALRHA board by class and block, its breakdown by target, and the cold bore apart', async () => {
    wrapper = await mountBoard(alrhaBoard)
    expect(wrapper.get('[data-testid="type-badge"]').text()).toBe('ALRHA')
    expect(wrapper.findAll('nav button').map((b) => b.text())).toEqual([
      'Leaderboard',
      'Detailed Breakdown',
      'Cold Bore',
    ])
    expect(wrapper.get('[data-testid="alrha-class"] h3').text()).toBe('LR Hunters')
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual([
      '#',
      'Shooter',
      'Total',
      'Far 1000m',
      'Near 500m',
      'Far',
      'Near',
      'Hits',
    ])
    const rows = wrapper.findAll('[data-testid="alrha-row"]')
    // Neighbouring elements in a cell join without a space, hence "BenRelay 1". After the total
    // come the points per target, then per block; with one target in each block the two pairs are
    // equal. Anna reads 5 + 4 = 9.
    expect(rows.map((r) => r.findAll('td').map((td) => td.text()))).toEqual([
      ['1', 'BenRelay 1', '10', '5', '5', '5', '5', '2'],
      ['2', 'AnnaRelay 1', '9', '5', '4', '5', '4', '2'],
    ])

    await buttonByText(wrapper, 'Detailed Breakdown').trigger('click')
    const anna = wrapper.findAll('[data-testid="alrha-card"]')[1]
    await anna.get('button').trigger('click')
    expect(anna.text()).toContain('Near block4 pts')
    expect(anna.text()).toContain('Shot 2: HIT +4')
    // Her 5 cold bore points appear on the card, but her total above stays 9 because they are not
    // added to it.
    expect(anna.get('[data-testid="alrha-card-cold"]').text()).toContain('Cold Bore: HIT +5')

    await buttonByText(wrapper, 'Cold Bore').trigger('click')
    const prize = wrapper.findAll('[data-testid="cold-bore-row"]')
    // A null rank becomes a dash, and a miss shows no points at all rather than +0.
    expect(prize.map((r) => [r.findAll('td')[0].text(), r.get('td[data-total]').text()])).toEqual([
      ['1', 'HIT +5'],
      ['—', 'MISS'],
    ])
  })

  it("offers a director the board's CSV and PDF for the tab on screen, and the score sheets", async () => {
    wrapper = await mountBoard(alrhaBoard, { canExport: true })
    // The export flag comes with the match answer, a separate request from the scoreboard that
    // mountBoard waits for, so the links may appear later.
    await vi.waitFor(() => expect(wrapper!.find('[data-testid="board-exports"]').exists()).toBe(true))
    // A function rather than a stored value, because the links change with the tab and must be
    // read again after the click.
    const links = () =>
      Object.fromEntries(
        wrapper!.findAll('[data-testid="board-exports"] a').map((a) => [a.text().trim(), a.attributes('href')]),
      )
    expect(links()).toEqual({
      'Export CSV': '/scoreboard/3/export/results.csv',
      'Export PDF': '/scoreboard/3/export/results.pdf',
      'Blank score sheets': '/scoreboard/3/sheets/blank.pdf',
      'Results sheets': '/scoreboard/3/sheets/filled.pdf',
    })
    await buttonByText(wrapper, 'Cold Bore').trigger('click')
    expect(links()['Export CSV']).toBe('/scoreboard/3/export/cold-bore.csv')
  })

  it('offers no downloads to a user who does not direct the match', async () => {
    wrapper = await mountBoard(alrhaBoard)
    // Pending promises settle first, since checking for absence too early would pass before the
    // match answer had any effect.
    await flushPromises()
    expect(wrapper.find('[data-testid="board-exports"]').exists()).toBe(false)
  })

  it('keeps rows, open cards and the tab across a reload, without the spinner', async () => {
    let names = ['Ann', 'Ben', 'Cas']
    wrapper = await mountBoard(() => prsBoard(names))
    await buttonByText(wrapper, 'Detailed Breakdown').trigger('click')
    const card = wrapper.findAll('[data-testid="prs-card"]')[1]
    await card.get('button').trigger('click')
    expect(card.text()).toContain('1 miss')
    // Holding the DOM element itself lets the test tell a row that was updated in place from one
    // that was rebuilt with the same look.
    const before = card.element

    names = ['Ann', 'Benjamin', 'Cas']
    await buttonByText(wrapper, 'Refresh').trigger('click')
    // Checked straight after the click, before waiting for the new name, as a spinner shown only
    // during the reload would be gone by then.
    expect(wrapper.find('[data-testid="board-spinner"]').exists()).toBe(false)
    await vi.waitFor(() => expect(wrapper!.text()).toContain('Benjamin'))
    const after = wrapper.findAll('[data-testid="prs-card"]')[1]
    expect(after.element).toBe(before) // same element: the row kept its key
    expect(after.get('button').attributes('aria-expanded')).toBe('true')
    expect(wrapper.findAll('[data-testid="prs-card"]')[2].text()).toContain('Disqualified')
  })

  it('starts afresh when the router reuses it for another match', async () => {
    wrapper = await mountBoard(() => prsBoard())
    // Leaves the default tab, so that finding Leaderboard selected at the end proves the tab was
    // reset.
    await buttonByText(wrapper, 'Score Sheet').trigger('click')
    const queries: string[] = []
    server.use(
      mock.get('/api/matches/4', () => HttpResponse.json({ data: { id: 4, name: 'Other PRS', status: 'active' } })),
      mock.get('/api/matches/4/scoreboard', ({ request }) => {
        queries.push(new URL(request.url).search)
        return HttpResponse.json({
          ...prsBoard(['Zed', 'Yan', 'Xoli']),
          match: { name: 'Other PRS', scoring_type: 'prs' },
        })
      }),
    )
    // Changing the prop on the mounted board keeps the same component instance, as happens when
    // the router reuses it between matches.
    await wrapper.setProps({ matchId: 4 })
    await vi.waitFor(() => expect(wrapper!.text()).toContain('Other PRS'))
    expect(queries[0]).toBe('?detailed=1') // nothing learnt from the other match's answers
    expect(wrapper.get('nav button[aria-pressed="true"]').text()).toBe('Leaderboard')
  })

  it('shows the not-published notice with the server message', async () => {
    wrapper = await mountBoard(() => ({
      match: { scoring_type: 'standard', scores_published: false },
      message: 'After prize-giving.',
    }))
    const notice = wrapper.get('[data-testid="not-published"]')
    expect(notice.text()).toContain('Scores Not Yet Published')
    expect(notice.text()).toContain('After prize-giving.')
    expect(wrapper.find('nav').exists()).toBe(false)
  })

  describe('side bet', () => {
    beforeEach(async () => {
      // Queued wishes outlive a mounted board, so one left by an earlier test would show up as
      // pending in the next.
      await offlineDb.sideBetQueue.clear()
    })

    it('shows standings, then buy-ins; removing asks first, and search filters the list', async () => {
      let pot = true
      server.use(
        mock.get('/api/matches/3/side-bet/buy-ins', () =>
          HttpResponse.json({
            shooters: [
              { id: 21, name: 'Dan', bib_number: '7', squad: 'Relay 1', in_pot: pot },
              { id: 22, name: 'Eve', in_pot: false },
            ],
            totals: { in: pot ? 1 : 0, total: 2 },
            locked: false,
            server_time: 's1',
          }),
        ),
        mock.post('/api/matches/3/side-bet/toggle/21', async ({ request }) => {
          // The posted wish becomes the mock server's state, and the list and totals are computed
          // from it, so later requests agree with what was sent.
          pot = ((await request.json()) as { in: boolean }).in
          return HttpResponse.json({ in_pot: pot, totals: { in: pot ? 1 : 0, total: 2 } })
        }),
      )
      wrapper = await mountBoard(sideBetBoard)
      await buttonByText(wrapper, 'Side Bet').trigger('click')
      expect(wrapper.get('[data-testid="sidebet-row"]').text()).toContain('300m, 500m')

      await wrapper
        .findAll('button')
        .find((b) => b.text().startsWith('Buy-Ins'))!
        .trigger('click')
      await vi.waitFor(() => expect(wrapper!.findAll('[data-testid="buyin-shooter"]')).toHaveLength(2))
      expect(wrapper.text()).toContain('Buy-Ins (1/2)')
      const dan = wrapper.findAll('[data-testid="buyin-shooter"]')[0]
      expect(dan.text()).toContain('Bib 7 • Relay 1')
      expect(wrapper.findAll('[data-testid="buyin-shooter"]')[1].text()).toContain('—')

      await dan.trigger('click')
      // Searched in the whole document, so the dialog is found even when it is rendered outside
      // the board's own element.
      const dialog = document.querySelector('[data-testid="remove-dialog"]')
      expect(dialog?.textContent).toContain('Dan (Bib 7) will no longer be in the side bet for this match.')
      const remove = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Remove')
      remove!.click()
      // The native click returns nothing to await. The variable turns false only once a request
      // carrying in: false has arrived, which shows that confirming sent the removal.
      await vi.waitFor(() => expect(pot).toBe(false))
      await flushPromises()
      expect(wrapper.get('[data-testid="pot-in"]').text()).toBe('0')
      expect(wrapper.get('[data-testid="pot-out"]').text()).toBe('2')

      const input = wrapper.get('input[type="search"]')
      await input.setValue('zz')
      expect(wrapper.text()).toContain('No shooters match “zz”.')
      await wrapper.get('button[aria-label="Clear search"]').trigger('click')
      expect(wrapper.findAll('[data-testid="buyin-shooter"]')).toHaveLength(2)
    })

    it('shows a wish the server could not take as pending, and a tap on the chip sends it', async () => {
      // Queued before the board exists, so the wish for Eve is already waiting when the buy-ins
      // open.
      await enqueueSideBet(3, 22, true)
      let reachable = false
      const sent: number[] = []
      server.use(
        mock.get('/api/matches/3/side-bet/buy-ins', () =>
          HttpResponse.json({
            shooters: [
              { id: 21, name: 'Dan', in_pot: false },
              { id: 22, name: 'Eve', in_pot: sent.includes(22) },
            ],
            totals: { in: sent.includes(22) ? 1 : 0, total: 2 },
            locked: false,
          }),
        ),
        mock.post('/api/matches/3/side-bet/toggle/:shooter', ({ params }) => {
          // This fails as a network error rather than an HTTP status, and returns before the
          // shooter is recorded, so failed attempts leave no trace in the sent list. The buy-in
          // list reads that same list to decide whether Eve is in.
          if (!reachable) return HttpResponse.error()
          sent.push(Number(params.shooter))
          return HttpResponse.json({ in_pot: true })
        }),
      )
      wrapper = await mountBoard(sideBetBoard)
      await buttonByText(wrapper, 'Side Bet').trigger('click')
      await wrapper
        .findAll('button')
        .find((b) => b.text().startsWith('Buy-Ins'))!
        .trigger('click')
      const chip = () => wrapper!.find('[data-testid="pending-chip"]')
      await vi.waitFor(() => expect(chip().exists()).toBe(true))
      expect(chip().text()).toBe('1 pending sync')
      expect(chip().attributes('title')).toBe('1 toggle waiting to sync — tap to retry now')
      // The queued wish shows over the server's list (the flush may count it before the list is in).
      await vi.waitFor(() => expect(wrapper!.get('[data-testid="pot-in"]').text()).toBe('1'))

      reachable = true
      await chip().trigger('click')
      await vi.waitFor(() => expect(chip().exists()).toBe(false))
      // Exactly one entry means the tap delivered the wish once; the count of 1 below now comes
      // from the server, as the queue is empty.
      expect(sent).toEqual([22])
      expect(await offlineDb.sideBetQueue.count()).toBe(0)
      expect(wrapper.get('[data-testid="pot-in"]').text()).toBe('1')
    })

    it('draws the pot from the server: "Out" never below 0, and a locked pot takes no tap', async () => {
      server.use(
        mock.get('/api/matches/3/side-bet/buy-ins', () =>
          HttpResponse.json({
            shooters: [{ id: 21, name: 'Dan', in_pot: true }],
            totals: { in: 3, total: 2 },
            locked: true,
          }),
        ),
      )
      wrapper = await mountBoard(sideBetBoard)
      await buttonByText(wrapper, 'Side Bet').trigger('click')
      await wrapper
        .findAll('button')
        .find((b) => b.text().startsWith('Buy-Ins'))!
        .trigger('click')
      await vi.waitFor(() => expect(wrapper!.find('[data-testid="pot-out"]').exists()).toBe(true))
      // Total minus in would be 2 - 3 = -1 here, which the board shows as 0 while the total keeps
      // the server's 2.
      expect(wrapper.get('[data-testid="pot-out"]').text()).toBe('0')
      expect(wrapper.get('[data-testid="pot-total"]').text()).toBe('2')
      expect(wrapper.get('[data-testid="pot-summary"]').text()).toContain('Locked')
      const dan = wrapper.get('[data-testid="buyin-shooter"]')
      expect(dan.attributes('disabled')).toBeDefined()
      // Dan is in the pot, so on an open pot this tap would bring up the removal dialog; locked,
      // it must not.
      await dan.trigger('click')
      expect(document.querySelector('[data-testid="remove-dialog"]')).toBeNull()
    })
  })
})
