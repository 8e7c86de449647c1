// 64-bit ids: 42 bits of ms since EPOCH | 5 bits data centre | 5 bits worker | 12 bits sequence.
// Returned as decimal text: the values exceed 2^53 and must survive JSON copies intact.

export const SNOWFLAKE_EPOCH = 1288834974657

const SEQUENCE_MASK = 4095n
const WORKER_SHIFT = 12n
const DATA_CENTER_SHIFT = 17n
const TIME_SHIFT = 22n

export interface SnowflakeOptions {
  /** Wall clock in ms; injectable for tests. */
  now?: () => number
  dataCenterId?: number
  workerId?: number
}

export interface DecodedSnowflake {
  /** ms since the Unix epoch. */
  time: number
  dataCenterId: number
  workerId: number
  sequence: number
}

function checkId(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 31) throw new RangeError(`${what} must be 0..31`)
  return value
}

const random5 = () => Math.floor(Math.random() * 32)

export function createSnowflake(options: SnowflakeOptions = {}): () => string {
  const now = options.now ?? Date.now
  const dataCenterId = BigInt(checkId(options.dataCenterId ?? random5(), 'dataCenterId'))
  const workerId = BigInt(checkId(options.workerId ?? random5(), 'workerId'))
  const node = (dataCenterId << DATA_CENTER_SHIFT) | (workerId << WORKER_SHIFT)
  let lastTimestamp = -1
  let sequence = 0n

  return function nextId(): string {
    const wall = Math.floor(now())
    // A clock that steps back (or lags behind a borrowed millisecond) keeps the last
    // timestamp, so ids never go backwards.
    let timestamp = wall > lastTimestamp ? wall : lastTimestamp
    if (timestamp === lastTimestamp) {
      sequence = (sequence + 1n) & SEQUENCE_MASK
      // Sequence exhausted: borrow the next millisecond instead of spinning on the UI thread.
      if (sequence === 0n) timestamp = lastTimestamp + 1
    } else {
      sequence = 0n
    }
    lastTimestamp = timestamp
    const id = (BigInt(timestamp - SNOWFLAKE_EPOCH) << TIME_SHIFT) | node | sequence
    return id.toString()
  }
}

export function decodeSnowflake(id: string | bigint): DecodedSnowflake {
  const value = BigInt(id)
  return {
    time: Number(value >> TIME_SHIFT) + SNOWFLAKE_EPOCH,
    dataCenterId: Number((value >> DATA_CENTER_SHIFT) & 31n),
    workerId: Number((value >> WORKER_SHIFT) & 31n),
    sequence: Number(value & SEQUENCE_MASK),
  }
}

/** The process-wide generator: one random data-centre/worker pair per start. */
export const $nextSnowflakeId: () => string = createSnowflake()
