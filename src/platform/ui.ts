// Toasts, modal dialogs and loading indicators. Vant draws them on the web.
import { showToast as vantToast, showDialog, showConfirmDialog, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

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

const webUi: Ui = {
  toast(text, opts = {}) {
    const type = opts.icon === 'success' ? 'success' : opts.icon === 'fail' ? 'fail' : 'text'
    vantToast({ message: text, type, duration: opts.duration ?? 2000, wordBreak: 'break-word' })
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消', confirmColor }) {
    const open = showCancel ? showConfirmDialog : showDialog
    try {
      await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: confirmColor, messageAlign: 'center' })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },
  showLoading(text = '加载中') {
    showLoadingToast({ message: text, forbidClick: true, duration: 0 })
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
