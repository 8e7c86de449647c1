/*
 * Clicks the switch and checks the change event it raises. The component is controlled: it reports
 * the state it would like and keeps showing the one its parent passed in.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SwitchBar from './switch-bar.vue'

describe('switch-bar', () => {
  it.each([false, true])('from checked=%s raises change with the new state in detail.value', async (checked) => {
    const w = mount(SwitchBar, { props: { title: '消息免打扰', checked } })
    await w.find('[role="switch"]').trigger('click')
    // The outer array holds one entry per event and the inner one its arguments, so this also
    // proves a single event was raised.
    expect(w.emitted('change')).toEqual([[{ detail: { value: !checked } }]])
    // the screen decides: until it changes `checked`, the switch stays where it was
    expect(w.find('[role="switch"]').attributes('aria-checked')).toBe(String(checked))
  })

  it('raises nothing while disabled', async () => {
    const w = mount(SwitchBar, { props: { title: '全员禁言', disabled: true } })
    await w.find('[role="switch"]').trigger('click')
    expect(w.emitted('change')).toBeUndefined()
  })
})
