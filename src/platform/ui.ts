// Toasts, modal dialogs and loading indicators. Vant draws them on the web.
import { showToast as vantToast, showLoadingToast, closeToast } from 'vant'
import { holdSystemBack } from './nav/overlays'
// The sheets these widgets draw with, without Vant's icon font (28 KB gzip): only a toast with an
// icon needs it, and it loads then. The dialog and its sheets load with the first dialog (dialog.ts).
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

let iconStyles: Promise<unknown> | null = null
function loadIconStyles(): Promise<unknown> {
  iconStyles ??= import('vant/es/icon/style').catch((e: unknown) => console.warn('图标样式加载失败', e))
  return iconStyles
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  toast(text: string, opts?: { duration?: number; icon?: 'none' | 'success' | 'fail' }): void
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(text?: string): void
  hideLoading(): void
}

// Vant hands unknown options on to the widget's root element as attributes.
const STATUS_ROLE = { role: 'status', 'aria-live': 'polite' } as object
/** Vant points aria-labelledby at the text itself rather than at an element; name the dialog directly. */
function dialogName(name: string | undefined): object {
  return { 'aria-label': name || '提示', 'aria-labelledby': undefined }
}

const webUi: Ui = {
  toast(text, opts = {}) {
    const type = opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text'
    // A toast is a status line for assistive technology, not a dialog (Vant draws it as a nameless one).
    const show = () => vantToast({ message: text, type, duration: opts.duration ?? 2000, wordBreak: 'break-word', ...STATUS_ROLE })
    if (type === 'text') show()
    else void loadIconStyles().then(show)
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消', confirmColor }) {
    let dialogs: typeof import('./dialog')
    try {
      dialogs = await import('./dialog')
    } catch {
      // Its code could not be fetched: the browser's own dialog still asks.
      const text = [title, content].filter(Boolean).join('\n')
      const confirm = showCancel ? globalThis.confirm(text) : (globalThis.alert(text), true)
      return { confirm, cancel: !confirm }
    }
    const open = showCancel ? dialogs.showConfirmDialog : dialogs.showDialog
    const closeDialog = dialogs.closeDialog
    // The system back answers as the cancel button does (and the screen stays).
    let release = (): void => {}
    const back = new Promise<never>((_, reject) => {
      release = holdSystemBack(() => {
        closeDialog()
        reject(new Error('back'))
      })
    })
    try {
      await Promise.race([open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: confirmColor, messageAlign: 'center', closeOnPopstate: false, ...dialogName(title || content) }), back])
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    } finally {
      release()
    }
  },
  showLoading(text = '加载中') {
    showLoadingToast({ message: text, forbidClick: true, duration: 0, ...STATUS_ROLE })
  },
  hideLoading() {
    closeToast()
  },
}

let impl: Ui = webUi

export function setUiImpl(next: Ui): void {
  impl = next
}

export function toast(text: string, opts?: { duration?: number; icon?: 'none' | 'success' | 'fail' }): void {
  impl.toast(text, opts)
}

/** A blocking notice with only a confirm button. */
export function alertModal(title: string, content: string, confirmText = '确定'): Promise<ModalResult> {
  return impl.modal({ title, content, showCancel: false, confirmText })
}

/** Confirm/cancel dialog with a title and a text. */
export function confirmModal(opts: ModalOptions): Promise<ModalResult> {
  return impl.modal({ showCancel: true, ...opts })
}

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return impl.modal(opts)
}

export function showLoading(text?: string): void {
  impl.showLoading(text)
}

export function hideLoading(): void {
  impl.hideLoading()
}
