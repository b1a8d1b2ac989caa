import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { DemoCredential, SeedResult } from './seed.js'

/** Writes generated demo passwords where only the machine's owner can read them. */
export function writeCredentials(path: string, credentials: DemoCredential[]): void {
  mkdirSync(dirname(path), { recursive: true })
  const lines = [
    '# Vantrel Scoring demo users (generated at seeding; change or delete after reading)',
    ...credentials.map((c) => `${c.username}\t${c.password}`),
    '',
  ]
  writeFileSync(path, lines.join('\n'), { mode: 0o600 })
  // The mode of writeFileSync applies only to a new file.
  chmodSync(path, 0o600)
}

/** After a seeding: generated passwords are written; a file from an earlier seeding would lie, so it goes. */
export function recordCredentials(path: string, result: SeedResult): void {
  if (result.generated) writeCredentials(path, result.credentials)
  else rmSync(path, { force: true })
}
