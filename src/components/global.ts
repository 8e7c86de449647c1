import { defineAsyncComponent, type App } from 'vue'
import AppIcon from './app-icon.vue'
import NavBar from './nav-bar.vue'
import type ArrowBar from './arrow-bar.vue'
import type BarGroup from './bar-group.vue'
import type BtnBar from './btn-bar.vue'
import type HeadImage from './head-image.vue'
import type NavArrow from './nav-arrow.vue'
import type NoDataTip from './no-data-tip.vue'
import type PopupModal from './popup-modal.vue'
import type SwitchBar from './switch-bar.vue'

/**
 * Registers the shared rows and the app-wide bars so every screen can use them by tag.
 * Only the icon and the navigation bar, which the sign-in screens draw, come with the app's
 * first script; the rest (and the Vant widgets and styles they carry) load the first time a
 * screen draws them. A screen that must draw one in its very first frame imports it itself.
 */
export function registerGlobalComponents(app: App): void {
  /* eslint-disable vue/component-definition-name-casing -- the house's tags are lower-case hyphenated */
  app.component('app-icon', AppIcon)
  app.component('nav-bar', NavBar)
  app.component('bar-group', defineAsyncComponent(() => import('./bar-group.vue')))
  app.component('arrow-bar', defineAsyncComponent(() => import('./arrow-bar.vue')))
  app.component('btn-bar', defineAsyncComponent(() => import('./btn-bar.vue')))
  app.component('switch-bar', defineAsyncComponent(() => import('./switch-bar.vue')))
  app.component('head-image', defineAsyncComponent(() => import('./head-image.vue')))
  app.component('popup-modal', defineAsyncComponent(() => import('./popup-modal.vue')))
  app.component('nav-arrow', defineAsyncComponent(() => import('./nav-arrow.vue')))
  app.component('no-data-tip', defineAsyncComponent(() => import('./no-data-tip.vue')))
  /* eslint-enable vue/component-definition-name-casing */
}

declare module 'vue' {
  export interface GlobalComponents {
    'bar-group': typeof BarGroup
    'arrow-bar': typeof ArrowBar
    'btn-bar': typeof BtnBar
    'switch-bar': typeof SwitchBar
    'nav-bar': typeof NavBar
    'head-image': typeof HeadImage
    'popup-modal': typeof PopupModal
    'nav-arrow': typeof NavArrow
    'no-data-tip': typeof NoDataTip
    'app-icon': typeof AppIcon
  }
}
