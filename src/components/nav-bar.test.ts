/*
 * Mounts the navigation bar with different props and checks its heading, its buttons and who
 * handles a tap on back. Platform navigation is replaced by a counting mock, so a test can tell
 * whether the bar navigated itself or left that to a listener. The mock is shared by the whole
 * file, so its count must be cleared before it is read.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import NavBar from './nav-bar.vue'

const navigateBack = vi.fn(() => Promise.resolve())
// vi.mock is hoisted above the constant, so the factory wraps it in an arrow function that reads
// navigateBack at call time, when it has been initialised.
vi.mock('@/platform/nav', () => ({ navigateBack: () => navigateBack() }))

describe('nav-bar', () => {
  it('takes its title from the content, else the title property', () => {
    expect(mount(NavBar, { props: { title: '好友' } }).find('h1').text()).toBe('好友')
    expect(mount(NavBar, { props: { title: '好友' }, slots: { default: '群聊(3)' } }).find('h1').text()).toBe('群聊(3)')
  })

  it('shows only the buttons asked for, each labelled, and raises their events', async () => {
    const w = mount(NavBar, { props: { search: true, more: true, onSearch: vi.fn(), onMore: vi.fn() } })
    const labels = w.findAll('button').map((b) => b.attributes('aria-label'))
    // Comparing the full list also proves that no back button is drawn when it was not asked for.
    expect(labels).toEqual(['搜索', '更多'])
    await w.find('[aria-label="更多"]').trigger('click')
    expect(w.props('onMore')).toHaveBeenCalledTimes(1)
    expect(w.props('onSearch')).not.toHaveBeenCalled()
  })

  it('goes back by itself unless the screen listens for back', async () => {
    navigateBack.mockClear()
    await mount(NavBar, { props: { back: true } }).find('[aria-label="返回"]').trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
    const onBack = vi.fn()
    await mount(NavBar, { props: { back: true, onBack } }).find('[aria-label="返回"]').trigger('click')
    expect(onBack).toHaveBeenCalledTimes(1)
    // Still 1 from the first mount: the click with a listener added no navigation.
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})
