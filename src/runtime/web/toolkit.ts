import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ImagePreviewOptions,
  type ToastOptions as VantToastOptions,
  type ToastWrapperInstance,
} from 'vant'
import type { ModalResult, Toolkit, ToastOptions } from '../types'

const TOAST_DURATION = 1500

function vantToast(options: ToastOptions): VantToastOptions {
  return {
    message: options.title,
    duration: options.duration ?? TOAST_DURATION,
    forbidClick: options.mask === true,
  }
}

/** The action sheet as a one-off app of its own: Vant has no function call for it. */
function openActionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      setup() {
        const show = ref(true)
        return () =>
          h(ActionSheet, {
            show: show.value,
            actions: items.map((name) => ({ name })),
            cancelText: '取消',
            closeOnClickAction: true,
            // the overlay, the cancel button and the back key all close the sheet this way
            'onUpdate:show': (value: boolean) => {
              show.value = value
            },
            // the choice is known before the sheet has finished sliding away
            onSelect: (_action: unknown, index: number) => resolve(index),
            onClosed: () => {
              resolve(-1)
              app.unmount()
              host.remove()
            },
          })
      },
    })
    app.mount(host)
  })
}

export function createToolkit(): Toolkit {
  // Each toast gets its own Vant instance, so closing the loading indicator's
  // instance leaves a toast on screen and the other way round.
  allowMultipleToast()
  let toast: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  const toolkit: Toolkit = {
    toast(options) {
      toast?.close()
      const shown = vantToast(options)
      if (options.icon === 'success') toast = showSuccessToast(shown)
      else if (options.icon === 'loading') toast = showLoadingToast(shown)
      else toast = showToast({ ...shown, type: 'text' })
    },
    hideToast() {
      toast?.close()
      toast = undefined
    },
    showLoading(title = '') {
      loading?.close()
      // touches stay free: an indicator left up after a lost answer must not lock the app. It
      // fades in but is gone the moment it is hidden: leaving, it stood over what the answer
      // brought (the dialog of a quick tap on the button that had just come)
      loading = showLoadingToast({ message: title, duration: 0, forbidClick: false, transition: 'loading-indicator' })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    async modal(options) {
      const dialog = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: options.confirmColor,
        cancelButtonColor: options.cancelColor,
      }
      const single = options.showCancel === false
      try {
        await (single ? showDialog(dialog) : showConfirmDialog({ ...dialog, showCancelButton: true }))
        return { confirm: true, cancel: false } satisfies ModalResult
      } catch {
        // Vant rejects the promise with "cancel" when the cancel button is tapped
        return { confirm: false, cancel: true } satisfies ModalResult
      }
    },
    async actionSheet(items) {
      return { tapIndex: await openActionSheet(items) }
    },
    previewImage(options) {
      const preview: ImagePreviewOptions & { onLongPress?: (event: { index: number }) => void } = {
        images: options.urls,
        startPosition: options.current ?? 0,
        loop: false,
      }
      const items = options.longPressItems ?? []
      if (items.length > 0) {
        preview.onLongPress = async ({ index }) => {
          const { tapIndex } = await toolkit.actionSheet(items)
          if (tapIndex >= 0) options.onLongPressItem?.(tapIndex, options.urls[index])
        }
      }
      showImagePreview(preview)
    },
  }
  return toolkit
}
