// The shared pieces of every endpoint file: the query builder and the per-call options a caller may pass.
import type { HttpOptions } from '../request'

/** How a single call may bend the client's defaults (quiet failures, a shorter wait). */
export type CallOptions = Pick<HttpOptions, 'bestEffort' | 'quiet' | 'timeout'>

/** "a=1&b=2" with each value encoded; undefined values are left out. */
export function query(params: Record<string, string | number | boolean | undefined>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
}
