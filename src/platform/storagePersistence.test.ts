/*
 * Covers two decisions: whether the browser's answers count as persistent storage, and when the
 * home notice is due. Small plain objects are passed in place of the real navigator and window, so
 * each browser situation is just a table row.
 */
import {
  isInstalled,
  markStorageNoticeShown,
  resetStoragePersistence,
  storageNoticeDue,
  storageState,
} from './storagePersistence'

beforeEach(() => {
  // The module keeps the first answer for the whole run, so without this reset every later case
  // would get the first case's result.
  resetStoragePersistence()
  // The notice's shown mark lives in localStorage; one left over would make the notice count as
  // already shown.
  localStorage.clear()
})

describe('storageState', () => {
  it.each([
    ['already persistent', { persisted: async () => true, persist: async () => false }, 'persistent'],
    ['granted when asked', { persisted: async () => false, persist: async () => true }, 'persistent'],
    ['refused (Safari in a tab)', { persisted: async () => false, persist: async () => false }, 'not-persistent'],
    ['no way to ask', {}, 'not-persistent'],
    [
      'a failing ask',
      { persisted: async () => false, persist: () => Promise.reject(new Error('no')) },
      'not-persistent',
    ],
  ])('%s', async (_name, storage, expected) => {
    expect(await storageState({ storage: storage as StorageManager })).toBe(expected)
  })

  it('counts no storage manager at all (WebKit without one) as not persistent, and asks once a run', async () => {
    expect(await storageState({})).toBe('not-persistent')
    // This manager would grant persistence, yet the state stays as first answered and persist is
    // not even called.
    const persist = vi.fn(async () => true)
    expect(await storageState({ storage: { persist, persisted: async () => false } })).toBe('not-persistent')
    expect(persist).not.toHaveBeenCalled()
  })
})

describe('the home screen notice', () => {
  const media = (standalone: boolean) => ({ matchMedia: () => ({ matches: standalone }) })

  it.each([
    ['opened from the home screen', media(true), true],
    ["Safari's own flag", { ...media(false), navigator: { standalone: true } }, true],
    ['a browser tab', media(false), false],
    ['no media queries', {}, false],
  ])('installed when %s: %s', (_name, win, expected) => {
    expect(isInstalled(win)).toBe(expected)
  })

  it('is due once, only where storage is not kept and the app is not installed', () => {
    expect(storageNoticeDue('persistent', false)).toBe(false)
    expect(storageNoticeDue('not-persistent', true)).toBe(false)
    expect(storageNoticeDue('not-persistent', false)).toBe(true)
    // Writing the mark is the only change between the two calls with equal arguments, so it alone
    // turns true into false.
    markStorageNoticeShown()
    expect(storageNoticeDue('not-persistent', false)).toBe(false)
  })
})
