import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { uploadsDir, type Settings } from '../settings'
import { openDatabase, type Db } from './connection'
import { migrate } from './migrate'
import { seedIfEmpty } from './seed'

/** The service's database in DATA_DIR, migrated to the newest schema and seeded on first start. */
export async function openServiceDatabase(settings: Settings): Promise<Db> {
  mkdirSync(uploadsDir(settings), { recursive: true })
  const db = openDatabase(join(settings.dataDir, 'orlune.db'))
  try {
    migrate(db)
    await seedIfEmpty(db, { uploadsDir: uploadsDir(settings), demoPassword: settings.demoPassword })
    return db
  } catch (error) {
    db.close()
    throw error
  }
}
