// npm run seed: demo data into the database (VANTREL_DB). An existing database is only
// replaced with --reset, so a real one is never wiped by accident.
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { openDatabase } from './db/index.js'
import { isEmpty, seedDemo, wipe } from './seed.js'
import { recordCredentials } from './credentials.js'

const dbPath = process.env.VANTREL_DB ?? 'var/vantrel.sqlite'
mkdirSync(dirname(dbPath), { recursive: true })
const db = await openDatabase(dbPath)
try {
  if (!(await isEmpty(db))) {
    if (!process.argv.includes('--reset')) {
      console.error(`${dbPath} already holds data; run "npm run seed -- --reset" to replace it with the demo.`)
      process.exitCode = 1
    } else {
      await wipe(db)
    }
  }
  if (await isEmpty(db)) {
    const result = await seedDemo(db, { password: process.env.VANTREL_DEMO_PASSWORD || undefined })
    const file = join(dirname(dbPath), 'demo-credentials.txt')
    recordCredentials(file, result)
    if (result.generated) {
      console.log(`Seeded ${dbPath}. Demo passwords written to ${file}.`)
    } else {
      console.log(`Seeded ${dbPath}. Demo users sign in with VANTREL_DEMO_PASSWORD.`)
    }
  }
} finally {
  db.close()
}
