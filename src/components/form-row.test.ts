/*
 * Drives one form row through its input events and buttons, standing in for the parent by feeding
 * its updates back as props.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import FormRow from './form-row.vue'

describe('form-row', () => {
  it('passes attributes to the input, shows the focus state, and clears only with focus and text', async () => {
    // The handler writes each update back with setProps, as v-model would; without it the value
    // would stay abc after the clear click and the button would not go away.
    const w = mount(FormRow, { props: { modelValue: 'abc', clearable: true, icon: 'mine', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) }, attrs: { name: 'username', autocomplete: 'username' } })
    const input = w.get('input')
    expect(input.attributes()).toMatchObject({ name: 'username', autocomplete: 'username', type: 'text' })
    expect(w.find('[aria-label="清除"]').exists()).toBe(false)
    await input.trigger('focus')
    expect(w.classes()).toContain('is-focused')
    await w.get('[aria-label="清除"]').trigger('click')
    expect(w.props('modelValue')).toBe('')
    expect(w.find('[aria-label="清除"]').exists()).toBe(false)
    await input.trigger('blur')
    expect(w.classes()).not.toContain('is-focused')
  })

  it('a password row toggles between hidden and shown, by itself or through v-model:revealed', async () => {
    // Without a revealed prop the row keeps the state itself, and the button's label changes with
    // it.
    const own = mount(FormRow, { props: { type: 'password', revealLabel: '显示确认密码', concealLabel: '隐藏确认密码' } })
    expect(own.get('input').attributes('type')).toBe('password')
    await own.get('[aria-label="显示确认密码"]').trigger('click')
    expect(own.get('input').attributes('type')).toBe('text')
    expect(own.find('[aria-label="隐藏确认密码"]').exists()).toBe(true)

    // Here the parent owns the state: the click emits an update, the handler sets the prop to
    // false and the input type follows from it.
    const bound = mount(FormRow, { props: { type: 'password' as const, revealed: true, 'onUpdate:revealed': (v: boolean) => bound.setProps({ revealed: v }) } })
    expect(bound.get('input').attributes('type')).toBe('text')
    await bound.get('[aria-label="隐藏密码"]').trigger('click')
    await nextTick()
    expect(bound.props('revealed')).toBe(false)
    expect(bound.get('input').attributes('type')).toBe('password')
  })
})
