/*
 * Mounts the empty-list placeholder and checks that an empty tip gives the same default text as a
 * missing one.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NoDataTip from './no-data-tip.vue'

describe('no-data-tip', () => {
  it.each([
    [{ tip: '没有数据' }, '没有数据'],
    [{ tip: '' }, '暂无数据'],
    [{}, '暂无数据'],
  ])('props %o show %s under the picture', (props, text) => {
    const w = mount(NoDataTip, { props })
    expect(w.text()).toBe(text)
    expect(w.find('img').attributes('src')).toBe('/static/image/no_data.png')
  })
})
