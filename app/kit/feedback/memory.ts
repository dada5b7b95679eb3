import type { ActionSheetOptions, KitFeedback, ModalOptions, ModalResult, ToastOptions } from '../types'
import { createAnswerQueue } from '../answer-queue'

export type ModalAnswer = { confirm: boolean; content?: string }

export interface MemoryModal {
  readonly options: ModalOptions
  /** Set once answered. */
  result?: ModalResult
  answer(a: ModalAnswer): void
}

export interface MemoryActionSheet {
  readonly options: ActionSheetOptions
  /** The tapped index, or null when cancelled; unset while open. */
  tapIndex?: number | null
  choose(index: number): void
  cancel(): void
}

export interface MemoryFeedback extends KitFeedback {
  /** Every toast shown, oldest first. */
  readonly toasts: ToastOptions[]
  /** The loading indicator showing now. */
  loading: { title: string; mask?: boolean } | null
  readonly modals: MemoryModal[]
  readonly actionSheets: MemoryActionSheet[]
  readonly vibrations: { short: number; long: number }
  /** Answers the oldest open modal, or the next one to open when none is open. */
  answerModal(a: ModalAnswer): void
  /** Taps an item (or cancels with null) of the oldest open sheet, or of the next one to open. */
  answerActionSheet(tapIndex: number | null): void
}

export function createMemoryFeedback(): MemoryFeedback {
  const modals: MemoryModal[] = []
  const actionSheets: MemoryActionSheet[] = []
  const modalQueue = createAnswerQueue(
    modals,
    (m) => !m.result,
    (m, a: ModalAnswer) => m.answer(a),
  )
  const sheetQueue = createAnswerQueue(actionSheets, (s) => s.tapIndex === undefined, answerSheet)

  const feedback: MemoryFeedback = {
    toasts: [],
    loading: null,
    modals,
    actionSheets,
    vibrations: { short: 0, long: 0 },

    showToast(opts) {
      feedback.toasts.push(opts)
      // one indicator on the phone: a toast replaces the loading one
      feedback.loading = null
    },
    hideToast() {},
    showLoading(opts) {
      feedback.loading = opts
    },
    hideLoading() {
      feedback.loading = null
    },

    showModal(options) {
      return new Promise((resolve) => {
        const modal: MemoryModal = {
          options,
          answer(a) {
            if (modal.result) throw new Error('modal already answered')
            modal.result = { confirm: a.confirm, cancel: !a.confirm, ...(a.content !== undefined && { content: a.content }) }
            resolve(modal.result)
          },
        }
        modalQueue.asked(modal)
      })
    },
    answerModal: (a) => modalQueue.answer(a),

    showActionSheet(options) {
      return new Promise((resolve, reject) => {
        const sheet: MemoryActionSheet = {
          options,
          choose(index) {
            if (sheet.tapIndex !== undefined) throw new Error('action sheet already answered')
            if (!(index in options.itemList)) throw new Error(`no item ${index} of ${options.itemList.length}`)
            sheet.tapIndex = index
            resolve({ tapIndex: index })
          },
          cancel() {
            if (sheet.tapIndex !== undefined) throw new Error('action sheet already answered')
            sheet.tapIndex = null
            reject({ errMsg: 'showActionSheet:fail cancel' })
          },
        }
        sheetQueue.asked(sheet)
      })
    },
    answerActionSheet: (tapIndex) => sheetQueue.answer(tapIndex),

    vibrateShort() {
      feedback.vibrations.short++
    },
    vibrateLong() {
      feedback.vibrations.long++
    },
  }

  return feedback
}

function answerSheet(sheet: MemoryActionSheet, tapIndex: number | null) {
  if (tapIndex === null) sheet.cancel()
  else sheet.choose(tapIndex)
}
