/*
 * Checks on an app that is not mounted that each shared tag is registered; `app.component` called
 * with a tag alone looks it up.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { registerGlobalComponents } from './index'

describe('registerGlobalComponents', () => {
  it('makes the shared rows and app-wide bars available by tag', () => {
    const app = createApp({})
    registerGlobalComponents(app)
    for (const tag of ['bar-group', 'arrow-bar', 'btn-bar', 'switch-bar', 'nav-bar', 'head-image', 'popup-modal', 'no-data-tip', 'nav-arrow', 'app-icon']) {
      expect(app.component(tag), tag).toBeDefined()
    }
  })
})
