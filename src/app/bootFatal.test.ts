/*
 * Exercises the last-resort screen by passing it errors, plain values and objects that throw when
 * read, then inspecting the page. The screen draws once and keeps its first detail, so state is
 * reset and the container rebuilt before each case.
 */
import { createApp, h } from 'vue'
import { fatalDetail, resetFatalStartScreen, setFatalScreenApp, showFatalStartScreen } from './bootFatal'

beforeEach(() => {
  resetFatalStartScreen()
  document.body.innerHTML = '<div id="scoring-app" class="root"><div id="boot-splash">splash</div></div>'
})

const pre = () => document.querySelector('pre')?.textContent

describe('fatal-start screen', () => {
  it('replaces the container with the card', () => {
    showFatalStartScreen(new Error('boom'))
    const root = document.getElementById('scoring-app')!
    // The container element survives with its class; only what is inside it is replaced.
    expect(root.className).toBe('root')
    expect(root.querySelector('#boot-splash')).toBeNull()
    expect(root.querySelector('h1')?.textContent).toBe('Vantrel failed to start')
    expect(root.textContent).toContain(
      "Try clearing the app's cache or reinstalling. Send the message below to support if it keeps happening.",
    )
    // A partial match, because the detail of a real Error may include its stack after the message.
    expect(pre()).toContain('Error: boom')
  })

  it.each([
    ['an error without a stack shows its message', { message: 'no stack here' }, 'no stack here'],
    ['a text shows the text', 'plain text failure', 'plain text failure'],
    ['a number shows as text', 42, '42'],
    ['no value shows Unknown error', undefined, 'Unknown error'],
    ['null shows Unknown error', null, 'Unknown error'],
  ])('%s', (_label, error, expected) => {
    // The text is checked twice, once from the function and once as drawn, so a fault in either
    // step shows up.
    expect(fatalDetail(error)).toBe(expected)
    showFatalStartScreen(error)
    expect(pre()).toBe(expected)
  })

  it('shows less-than, greater-than and ampersand literally, never as markup', () => {
    showFatalStartScreen('<img src=x onerror="window.__pwned=1"> & <b>bold</b>')
    expect(pre()).toBe('<img src=x onerror="window.__pwned=1"> & <b>bold</b>')
    // The text alone would not prove this; no img or b element may exist inside the pre.
    expect(document.querySelector('pre img, pre b')).toBeNull()
  })

  it('fills the document body when the container is missing', () => {
    document.body.innerHTML = '<p>other</p>'
    showFatalStartScreen('x')
    // With no container to fill, the body's existing content gives way to the card.
    expect(document.body.querySelector('p')?.textContent).not.toBe('other')
    expect(document.body.querySelector('[data-testid="fatal-start"]')).not.toBeNull()
  })

  it('is final: a later failure does not replace the first detail', () => {
    showFatalStartScreen('first')
    showFatalStartScreen('second')
    expect(pre()).toBe('first')
  })

  it('a failure value whose stack cannot be read still replaces the running app with the card', () => {
    const app = createApp({ render: () => h('p', 'scoring screen') })
    // A live app owns the container here, so the card has to take the place of rendered content
    // and not just the splash.
    app.mount('#scoring-app')
    setFatalScreenApp(app)
    const hostile = {
      message: 'quota & <disk>',
      // Reading stack throws, so the detail falls back to message instead of losing the whole
      // screen.
      get stack(): string {
        throw new Error('getter')
      },
    }
    showFatalStartScreen(hostile)
    expect(document.body.textContent).not.toContain('scoring screen')
    expect(document.querySelector('h1')?.textContent).toBe('Vantrel failed to start')
    expect(pre()).toBe('quota & <disk>')
  })

  it('a failure while drawing changes nothing and raises nothing', () => {
    // Breaks element creation, so the card cannot be built. Together with the throwing stack
    // below, both reading the failure and drawing it go wrong.
    const spy = vi.spyOn(document, 'createElement').mockImplementation(() => {
      throw new Error('no DOM')
    })
    const hostile = {
      get stack(): string {
        throw new Error('getter')
      },
    }
    expect(() => showFatalStartScreen(hostile)).not.toThrow()
    // Restored before the last check, so the rest of the run has a working document again.
    spy.mockRestore()
    // The splash is still there, so the old content must not be removed before the card has been
    // built.
    expect(document.getElementById('boot-splash')).not.toBeNull()
  })
})
