/*
 * Mounts the gallery page and uses it as a check that the shared components and the icon table can
 * be drawn.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ComponentGallery from './ComponentGallery.vue'
import { ICONS } from '@/styles/icons'

describe('component gallery', () => {
  it('renders every shared component and every icon', () => {
    const w = mount(ComponentGallery)
    for (const cls of ['.nav-bar', '.bar-group', '.arrow-bar', '.switch-bar', '.btn-bar', '.head-image', '.no-data-tip', '.nav-arrow']) {
      expect(w.find(cls).exists(), cls).toBe(true)
    }
    // The second argument of expect names the failing icon, as one loop covers them all.
    for (const name of Object.keys(ICONS)) expect(w.find(`.gallery__icons .icon-${name}`).exists(), name).toBe(true)
    w.unmount()
  })

  it('draws each icon with at least one path', () => {
    for (const [name, paths] of Object.entries(ICONS)) {
      expect(paths.length, name).toBeGreaterThan(0)
      // Path data has to open with an absolute move, M followed directly by a number.
      for (const d of paths) expect(d, name).toMatch(/^M[-\d.]/)
    }
  })
})
