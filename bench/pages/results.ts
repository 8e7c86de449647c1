// Shapes exchanged between the benchmark page and the Node runner. No imports: both sides load it.

export interface DbBenchOptions {
  conversations: number
  messages: number
  /** Messages of the one large conversation the paging is measured on; the rest are spread evenly. */
  largeConversationMessages: number
  runs: number
  warmup: number
}

export interface QueryFigure {
  name: string
  rows: number
  dbMedianMs: number
  bareMedianMs: number
  /** dbMedianMs / bareMedianMs. */
  ratio: number
  dbP90Ms: number
  bareP90Ms: number
  plan: string[]
}

export interface DbBenchResult {
  seedMs: number
  seededMessages: number
  seededConversations: number
  figures: QueryFigure[]
}

export interface MergeBenchOptions {
  messages: number
  conversations: number
  /** Share of the conversations that already exist in the database, each with storedPerConversation messages. */
  storedShare: number
  storedPerConversation: number
  runs: number
  /** Drops the search index triggers after each open, to see what keeping the index costs. */
  withoutSearchIndex?: boolean
}

export interface LongTask {
  startMs: number
  durationMs: number
}

export interface MergeRun {
  mergeMs: number
  plainMs: number
  /** Time spent waiting on the database inside the merge (lookups and the final save). */
  mergeDbLookupMs: number
  mergeDbLookups: number
  mergeSaveMs: number
  mergeLongTasks: LongTask[]
  plainLongTasks: LongTask[]
  storedRows: number
  storedConversations: number
}

export interface MergeBenchResult {
  records: { private: number; group: number; recalls: number; mentions: number; recallsOfStored: number }
  runs: MergeRun[]
  /** Longest task the observer reported for a deliberate 80 ms task (0: it reports nothing here). */
  calibrationMs: number
}

export interface FileHistoryBenchOptions {
  messages: number
  /** Share of the messages that are files. */
  fileShare: number
  runs: number
  warmup: number
}

export interface FileHistoryBenchResult {
  seedMs: number
  messages: number
  files: number
  shownFirst: number
  lastMatched: number
  /** Open: the loader's read and filter until the first 30 entries are there. */
  openMedianMs: number
  /** The same rows read and parsed bare through the engine. */
  bareMedianMs: number
  /** One keystroke of a search, averaged over six. */
  searchMedianMs: number
  openLongestTaskMs: number
  searchLongestTaskMs: number
  /** Longest task reported for a deliberate 80 ms task (0: the observer reports nothing here). */
  calibrationMs: number
}

export interface SearchBenchOptions {
  conversations: number
  messages: number
  /** Messages that carry the rare phrase, spread over as many conversations. */
  planted: number
  runs: number
  warmup: number
}

export interface SearchFigure {
  query: string
  what: string
  hits: number
  medianMs: number
  p95Ms: number
  /** The same answer from a LIKE '%…%' scan of every row, on the same worker. */
  scanMedianMs: number
  scanP95Ms: number
}

export interface SearchBenchResult {
  seedMs: number
  messages: number
  conversations: number
  /** The pass over the rows stored before the index existed. */
  indexMs: number
  indexSlices: number
  indexLongestTaskMs: number
  indexLongTasks: number
  /** A conversation's newest page read while the pass runs: how long the pass holds other reads up. */
  probeDuringIndexMedianMs: number
  probeDuringIndexMaxMs: number
  probeIdleMedianMs: number
  figures: SearchFigure[]
  calibrationMs: number
}

export interface BenchPageApi {
  ready: Promise<void>
  runDb(options: DbBenchOptions): Promise<DbBenchResult>
  runMerge(options: MergeBenchOptions): Promise<MergeBenchResult>
  runFileHistory(options: FileHistoryBenchOptions): Promise<FileHistoryBenchResult>
  runSearch(options: SearchBenchOptions): Promise<SearchBenchResult>
}

export const median = (values: number[]): number => quantile(values, 0.5)

export function quantile(values: number[], q: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const at = (sorted.length - 1) * q
  const lo = Math.floor(at)
  const hi = Math.ceil(at)
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo)
}
