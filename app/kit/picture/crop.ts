/*
 * Lets the person cut a square out of a picture over the whole page and hands the cut back as a
 * local path. The overlay enters the document first, the cropper is then built on its stage, and
 * the two buttons decide how the promise ends. Both take the overlay down before settling it, so
 * the caller does not resume with the cutter still showing. A cancel and a failed cut both reject,
 * told apart by their errMsg.
 */
import Cropper from 'cropperjs'
import type { KitHttp } from '../types'

/**
 * The selection is held at 1:1, which matches the square output canvas, so the cut is not
 * stretched.
 */
const TEMPLATE =
  '<cropper-canvas background style="height:100%">' +
  '<cropper-image rotatable scalable translatable></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="select" plain></cropper-handle>' +
  '<cropper-selection initial-coverage="0.8" aspect-ratio="1" movable resizable>' +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle>' +
  '<cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle>' +
  '<cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>'

function button(text: string, className: string): HTMLButtonElement {
  const element = document.createElement('button')
  // A button's default type is submit; this one must not send a form.
  element.type = 'button'
  element.textContent = text
  element.className = className
  element.style.cssText = 'flex:1;padding:14px;border:0;background:transparent;color:#fff;font-size:16px'
  return element
}

/** A full-screen cutter over the page: the picture with a square selection, "取消" and "确定". */
export function cropInBrowser(http: KitHttp, path: string, size: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const overlay = document.createElement('div')
    overlay.className = 'kit-crop'
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#000'
    const stage = document.createElement('div')
    // Without min-height:0 a flex child will not shrink below its content, and a tall picture
    // could push the buttons off the screen.
    stage.style.cssText = 'flex:1;min-height:0'
    const image = document.createElement('img')
    image.src = path
    image.alt = ''
    stage.appendChild(image)
    const bar = document.createElement('div')
    bar.style.cssText = 'display:flex'
    const cancel = button('取消', 'kit-crop__cancel')
    const confirm = button('确定', 'kit-crop__confirm')
    bar.append(cancel, confirm)
    overlay.append(stage, bar)
    document.body.appendChild(overlay)
    const cropper = new Cropper(image, { container: stage, template: TEMPLATE })

    const close = () => {
      cropper.destroy()
      overlay.remove()
    }
    cancel.onclick = () => {
      close()
      reject({ errMsg: 'crop:fail cancel' })
    }
    confirm.onclick = async () => {
      // A second tap would start another cut while the first is still being written.
      confirm.disabled = true
      try {
        const canvas = await cropper.getCropperSelection()?.$toCanvas({ width: size, height: size })
        // Without a selection canvas is undefined, and toBlob may give null; both end in the
        // rejection below.
        const blob = canvas && (await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png', 1)))
        close()
        if (blob) resolve(http.createLocalPath(blob, 'avatar.png'))
        else reject({ errMsg: 'crop:fail the picture could not be cut' })
      } catch {
        close()
        reject({ errMsg: 'crop:fail the picture could not be cut' })
      }
    }
  })
}
