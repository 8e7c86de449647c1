/*
 * Sorts sample type numbers into bubble, tip, action or none.
 */
import { expect, it } from 'vitest'
import { $msgType } from './msgType'

it.each([
  [0, 'normal'], [5, 'normal'], [10, ''], [13, ''], [20, 'tip'], [21, 'tip'], [22, 'tip'], [23, ''], [24, 'tip'],
  [30, ''], [40, 'action'], [41, 'action'], [80, ''], [100, ''], [211, ''], [-1, ''], [2.5, ''],
])('type %d is %j', (type, cls) => {
  // Names are joined, so a type matching two groups would give "normaltip" and fail.
  expect([$msgType.isNormal(type) && 'normal', $msgType.isTip(type) && 'tip', $msgType.isAction(type) && 'action'].filter(Boolean).join('')).toBe(cls)
  expect($msgType.TEXT).toBe(0)
})
