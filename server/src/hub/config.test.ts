/*
 * Checks `readUpstream` with two tables: environments it accepts, with the settings or null each
 * one gives, and environments it must refuse with an error.
 */
import { readUpstream } from './config.js'

describe('readUpstream', () => {
  const creds = { VANTREL_UPSTREAM_USER: 'range-hub', VANTREL_UPSTREAM_PASSWORD: 's3cret' }

  it.each([
    ['no upstream: a plain server', {}, null],
    ['an empty upstream: a plain server', { VANTREL_UPSTREAM: '  ' }, null],
    [
      'the cloud without its trailing slash',
      { VANTREL_UPSTREAM: 'https://scores.example.org/', ...creds },
      { url: 'https://scores.example.org', user: 'range-hub', password: 's3cret' },
    ],
    [
      'a cloud under a path',
      { VANTREL_UPSTREAM: 'http://10.0.0.5:8080/vantrel//', ...creds },
      { url: 'http://10.0.0.5:8080/vantrel', user: 'range-hub', password: 's3cret' },
    ],
  ])('%s', (_name, env, expected) => {
    // Only slashes at the end go: `/vantrel//` becomes `/vantrel`, and the bare `/` becomes
    // nothing. Blank text is trimmed first and counts as no upstream.
    expect(readUpstream(env)).toEqual(expected)
  })

  it.each([
    ['not an address', { VANTREL_UPSTREAM: 'scores', ...creds }, /http\(s\) address/],
    ['another scheme', { VANTREL_UPSTREAM: 'ftp://scores.example.org', ...creds }, /http\(s\) address/],
    ['no service user', { VANTREL_UPSTREAM: 'https://scores.example.org', VANTREL_UPSTREAM_PASSWORD: 'x' }, /USER/],
    ['no password', { VANTREL_UPSTREAM: 'https://scores.example.org', VANTREL_UPSTREAM_USER: 'x' }, /PASSWORD/],
  ])('refuses to start half a hub: %s', (_name, env, message) => {
    // A single message names both credential variables, so `/USER/` and `/PASSWORD/` match the
    // same text.
    expect(() => readUpstream(env)).toThrow(message)
  })
})
