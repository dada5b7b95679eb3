// Run as a process of its own by the migration tests: migrates a SQLite file from a folder, as a node starting would.
import { openSqlite } from './connection'
import { migrate } from './migrate'

const [file, folder] = process.argv.slice(2)
const storage = openSqlite(file)
const applied = await migrate(storage, folder)
await storage.db.destroy()
process.stdout.write(JSON.stringify(applied))
