import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { uploadsDir, type Settings } from '../settings'
import { openPostgres, openSqlite, type Storage } from './connection'
import { migrate } from './migrate'
import { seedIfEmpty } from './seed'

/**
 * The service's database, migrated to the newest schema and seeded on first start: PostgreSQL when
 * DATABASE_URL names one, else the SQLite file in DATA_DIR.
 */
export async function openServiceDatabase(settings: Settings): Promise<Storage> {
  mkdirSync(uploadsDir(settings), { recursive: true })
  const storage = settings.databaseUrl ? openPostgres(settings.databaseUrl) : openSqlite(join(settings.dataDir, 'orlune.db'))
  try {
    await migrate(storage)
    await seedIfEmpty(storage, { uploadsDir: uploadsDir(settings), demoPassword: settings.demoPassword })
    return storage
  } catch (error) {
    await storage.db.destroy()
    throw error
  }
}
