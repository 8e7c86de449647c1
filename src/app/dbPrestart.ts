// Imported first by main.ts: with a session, the database worker is created and fetching SQLite
// before the rest of the client is even evaluated. mountDb() then takes this worker over.
import { readLoginInfo } from '@/common/session'
import { prestartWorkerEngine } from '@/db/engine/worker-engine'

if (readLoginInfo()?.refreshToken) prestartWorkerEngine()
