/*
 * Checks that generated ids pack and unpack exactly, and that they keep increasing when a
 * millisecond runs out of sequence numbers or the clock steps back. Most cases drive the generator
 * with a hand-set clock, then decode the ids to see which time and sequence were used. The last
 * case runs the shared generator on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { $nextSnowflakeId, createSnowflake, decodeSnowflake, SNOWFLAKE_EPOCH } from './snowflake'

/**
 * now() reads `t` through the closure, so it works when passed on its own and sees later changes
 * to clock.t.
 */
function manualClock(start: number) {
  const clock = { t: start, now: () => clock.t }
  return clock
}

/**
 * Compares as BigInt because Number would round away low bits. The comparison is strict, so a
 * repeated id fails too.
 */
const increasing = (ids: string[]) => ids.every((id, i) => i === 0 || BigInt(id) > BigInt(ids[i - 1]))

describe('snowflake ids', () => {
  const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 678)

  it('packs time, data centre, worker and sequence and decodes them back exactly', () => {
    const clock = manualClock(T0)
    const next = createSnowflake({ now: clock.now, dataCenterId: 31, workerId: 5 })
    const a = next()
    const b = next()
    expect(a).toMatch(/^[1-9][0-9]+$/)
    expect(BigInt(a)).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER))
    // Above the 12 sequence bits, the node part is 31 << 17 plus 5 << 12, or 4083712; the first
    // sequence is 0 and adds nothing.
    expect(BigInt(a)).toBe((BigInt(T0 - SNOWFLAKE_EPOCH) << 22n) | (31n << 17n) | (5n << 12n))
    expect(decodeSnowflake(a)).toEqual({ time: T0, dataCenterId: 31, workerId: 5, sequence: 0 })
    expect(decodeSnowflake(b)).toEqual({ time: T0, dataCenterId: 31, workerId: 5, sequence: 1 })
    clock.t += 1
    expect(decodeSnowflake(next()).sequence).toBe(0)
  })

  it('borrows the next millisecond after 4096 ids in one millisecond, never repeating', () => {
    const clock = manualClock(T0)
    const next = createSnowflake({ now: clock.now, dataCenterId: 1, workerId: 2 })
    // These 8202 ids fill T0 and T0 + 1 with 4096 each and leave ten, sequences 0 to 9, in T0 + 2.
    const ids = Array.from({ length: 4096 * 2 + 10 }, () => next())
    expect(new Set(ids).size).toBe(ids.length)
    expect(increasing(ids)).toBe(true)
    expect(decodeSnowflake(ids[4095])).toMatchObject({ time: T0, sequence: 4095 })
    expect(decodeSnowflake(ids[4096])).toMatchObject({ time: T0 + 1, sequence: 0 })
    expect(decodeSnowflake(ids[8192])).toMatchObject({ time: T0 + 2, sequence: 0 })
    // The wall clock catching up to the borrowed millisecond continues its sequence.
    clock.t = T0 + 2
    expect(decodeSnowflake(next())).toMatchObject({ time: T0 + 2, sequence: 10 })
  })

  it('keeps the last timestamp when the clock steps back', () => {
    const clock = manualClock(T0)
    const next = createSnowflake({ now: clock.now, dataCenterId: 0, workerId: 0 })
    const ids = [next()]
    // A minute backwards: the next two ids stay at T0 and differ by sequence alone, until the
    // clock passes T0 again.
    clock.t = T0 - 60_000
    ids.push(next(), next())
    clock.t = T0 + 5
    ids.push(next())
    expect(increasing(ids)).toBe(true)
    expect(ids.map((id) => decodeSnowflake(id).time)).toEqual([T0, T0, T0, T0 + 5])
  })

  it('rejects node ids outside 5 bits', () => {
    // The allowed range is 0 to 31, and the check runs on creation, before an id is requested.
    expect(() => createSnowflake({ dataCenterId: 32 })).toThrow(RangeError)
    expect(() => createSnowflake({ workerId: -1 })).toThrow(RangeError)
  })

  it('the process generator uses one node and increases', () => {
    const ids = Array.from({ length: 5000 }, () => $nextSnowflakeId())
    expect(increasing(ids)).toBe(true)
    const nodes = new Set(ids.map((id) => { const d = decodeSnowflake(id); return `${d.dataCenterId}/${d.workerId}` }))
    expect(nodes.size).toBe(1)
    // Stays exact through a JSON round trip.
    expect(JSON.parse(JSON.stringify({ localId: ids[0] })).localId).toBe(ids[0])
  })
})
