/*
 * Gathers the shared components, their helpers and their types behind one import path, and can
 * register the components on an app by tag. The imports are static, so loading this module loads
 * the widgets too, whether or not a screen draws them.
 */
import type { App } from 'vue'
import AppIcon from './app-icon.vue'
import ArrowBar from './arrow-bar.vue'
import BarGroup from './bar-group.vue'
import BtnBar from './btn-bar.vue'
import HeadImage from './head-image.vue'
import LongPressMenu from './long-press-menu.vue'
import NavArrow from './nav-arrow.vue'
import NavBar from './nav-bar.vue'
import NoDataTip from './no-data-tip.vue'
import PopupModal from './popup-modal.vue'
import SwitchBar from './switch-bar.vue'

/**
 * `LongPressMenu` is exported but gets no tag below, so a screen that wants it imports it by name.
 */
export { AppIcon, ArrowBar, BarGroup, BtnBar, HeadImage, LongPressMenu, NavArrow, NavBar, NoDataTip, PopupModal, SwitchBar }
export { avatarSize, initialOf, paletteIndex } from './head-image.vue'
export type { ModalOptions, ModalResult } from './popup-modal.vue'
export type { LongPressMenuItem, LongPressMenuOpen } from './long-press-menu.vue'
export { useLongPress } from './long-press'
export type { LongPressControl, LongPressOptions, LongPressPoint } from './long-press'

/** Registers the shared rows and the app-wide bars so every screen can use them by tag. */
export function registerGlobalComponents(app: App): void {
  /* eslint-disable vue/component-definition-name-casing -- the house's tags are lower-case hyphenated */
  app.component('bar-group', BarGroup)
  app.component('arrow-bar', ArrowBar)
  app.component('btn-bar', BtnBar)
  app.component('switch-bar', SwitchBar)
  app.component('nav-bar', NavBar)
  app.component('head-image', HeadImage)
  app.component('popup-modal', PopupModal)
  app.component('nav-arrow', NavArrow)
  app.component('no-data-tip', NoDataTip)
  app.component('app-icon', AppIcon)
  /* eslint-enable vue/component-definition-name-casing */
}

/**
 * Gives templates the prop types of the tags. It has no effect at run time, so a tag added here
 * must also be registered above, and the other way round. The imports at the top make this file a
 * module, which is why the block extends Vue's types instead of replacing them.
 */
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
