/** The feedback pieces that Vant draws; loaded on first use so the first page does not wait for them. */
import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, Field, closeToast, showDialog, showLoadingToast, showToast, type DialogOptions, type ToastType } from 'vant'
// Vant's style entries of what this module mounts, each bringing the styles of the pieces it is built of
import 'vant/es/action-sheet/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/field/style/index'
import 'vant/es/toast/style/index'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions } from '../types'

const TOAST_TYPES: Record<NonNullable<ToastOptions['icon']>, ToastType> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
}

/** A modal's options with the phone's defaults filled in. */
function modalDefaults(opts: ModalOptions) {
  return {
    title: opts.title ?? '',
    content: opts.content ?? '',
    showCancel: opts.showCancel ?? true,
    cancelText: opts.cancelText ?? '取消',
    confirmText: opts.confirmText ?? '确定',
    confirmColor: opts.confirmColor,
    editable: opts.editable ?? false,
    placeholderText: opts.placeholderText ?? '',
  }
}

/** A modal; an editable one has a text field that starts with the content and whose text comes back as `content`. */
export async function ask(opts: ModalOptions): Promise<ModalResult> {
  const o = modalDefaults(opts)
  const text = ref(o.editable ? o.content : '')
  const options: DialogOptions = {
    title: o.title,
    message: o.editable
      ? () =>
          h(Field, {
            modelValue: text.value,
            'onUpdate:modelValue': (value: string) => (text.value = value),
            placeholder: o.placeholderText,
            autofocus: true,
          })
      : o.content,
    showCancelButton: o.showCancel,
    cancelButtonText: o.cancelText,
    confirmButtonText: o.confirmText,
    confirmButtonColor: o.confirmColor,
    // the page stack lives in the history: going back must not close a dialog without an answer
    closeOnPopstate: false,
  }
  const confirm = await showDialog(options).then(
    () => true,
    () => false,
  )
  return { confirm, cancel: !confirm, ...(o.editable && { content: text.value }) }
}

/** Mounts a sheet of its own for each call and removes it once it has slid away. */
export function showSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.body.appendChild(document.createElement('div'))
    const show = ref(false)
    const settle = (answer: () => void) => {
      if (!show.value) return
      show.value = false
      answer()
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: opts.title,
          actions: opts.itemList.map((name) => ({ name, color: opts.itemColor })),
          cancelText: '取消',
          closeOnPopstate: false,
          onSelect: (_action: unknown, index: number) => settle(() => resolve({ tapIndex: index })),
          'onUpdate:show': (value: boolean) => value || settle(() => reject({ errMsg: 'showActionSheet:fail cancel' })),
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
    // opened after mounting so that it slides in
    show.value = true
  })
}

/**
 * Vant draws its toast as a popup, with the role of a dialog that has no name; it only tells, so a screen
 * reader is to read it out as a status. Vant passes no attributes on to it: they are set once it is drawn,
 * and stay, as Vant's own role never changes.
 */
function announce() {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
    }
  })
}

/** A toast or loading indicator on Vant's one toast. */
export function toast(opts: ToastOptions) {
  showToast({
    type: TOAST_TYPES[opts.icon ?? 'success'],
    message: opts.title,
    duration: opts.duration ?? 1500,
    forbidClick: opts.mask ?? false,
    position: opts.position === 'center' ? 'middle' : opts.position,
  })
  announce()
}

export function loading(opts: { title: string; mask?: boolean }) {
  showLoadingToast({ message: opts.title, duration: 0, forbidClick: opts.mask ?? false })
  announce()
}

export { closeToast }
