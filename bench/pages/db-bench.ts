// Entry of the database bench page: one engine (the app's worker on OPFS) shared by the benches,
// driven from Node through window.dbBench.
import { createPinia, setActivePinia } from 'pinia'
import type { SqlEngine } from '@/db'
import { createWorkerEngine } from '@/db/engine/worker-engine'
import { runDbBench } from './db-queries.ts'
import { runMergeBench } from './merge.ts'
import { runFileHistoryBench } from './file-history.ts'
import { runSearchBench } from './search.ts'
import type { BenchPageApi } from './results.ts'

setActivePinia(createPinia())

const state = document.getElementById('state')
let engine: Promise<SqlEngine> | null = null
const started = (): Promise<SqlEngine> => (engine ??= createWorkerEngine())

const api: BenchPageApi = {
  ready: started().then(() => {
    if (state) state.textContent = '就绪'
  }),
  runDb: async (options) => runDbBench(await started(), options),
  runMerge: async (options) => runMergeBench(await started(), options),
  runFileHistory: async (options) => runFileHistoryBench(await started(), options),
  runSearch: async (options) => runSearchBench(await started(), options),
}

;(window as unknown as { dbBench: BenchPageApi }).dbBench = api
