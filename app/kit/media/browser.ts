import type { KitHttp, KitMedia } from '../types'
import { pickedImages } from './picked'
import { pickFiles } from './picker'
import { createRecordEvents } from './record-events'
import { createShortSounds } from './short-sound'
import { failure } from '../failure'
import { onDemand } from '../on-demand'

type Preview = typeof import('./preview')

let loaded: Promise<Preview> | undefined
const previewer = () => (loaded ??= import('./preview'))

/** Turns a refused browser call into the kit's failure shape. */
const refused = (api: string) => (err: unknown) => {
  throw failure(api, err)
}

function play(audio: HTMLAudioElement) {
  // a refused autoplay or a missing file is not the caller's problem
  audio.play().catch((err: unknown) => console.warn('audio did not play:', audio.src, err))
}

/** Pictures, sounds and the recorder; picked and recorded files become local paths of `http`, so uploads find them again. */
export function createBrowserMedia(http: KitHttp): KitMedia {
  /** The browser's download is the web's photo album. */
  function saveToDownloads(path: string) {
    const link = document.createElement('a')
    link.href = path
    const file = http.fileFromPath(path)
    link.download = file instanceof File ? file.name : ''
    document.body.appendChild(link)
    link.click()
    link.remove()
  }

  let background: HTMLAudioElement | undefined
  const playShortSound = createShortSounds()
  let viewer: { close(): void } | undefined
  let opened = 0
  // the recorder is for a voice note alone: its code comes with the first one, its listeners are here at once
  const recordEvents = createRecordEvents()
  const recorder = onDemand(() => import('./recorder').then(({ createBrowserRecorder }) => createBrowserRecorder(http, recordEvents)), {
    onRecordStop: recordEvents.onRecordStop,
    onRecordError: recordEvents.onRecordError,
  })

  return {
    startRecord: (opts) => recorder.startRecord(opts),
    stopRecord: () => recorder.stopRecord(),
    onRecordStop: recordEvents.onRecordStop,
    onRecordError: recordEvents.onRecordError,

    async chooseImage({ count, sourceType }) {
      const files = await pickFiles(
        {
          accept: 'image/*',
          multiple: count === undefined || count > 1,
          capture: sourceType?.length === 1 && sourceType[0] === 'camera',
        },
        'chooseImage:fail cancel',
      )
      return pickedImages(http, files, count)
    },

    previewImage({ urls, current }) {
      const asked = ++opened
      void previewer().then((p) => {
        // closed again before its code arrived: it stays closed
        if (asked !== opened) return
        const shown = p.preview(urls, current, () => {
          if (viewer === shown) viewer = undefined
        })
        viewer = shown
      })
    },

    previewShown: () => viewer !== undefined,

    closePreview() {
      opened++
      viewer?.close()
      viewer = undefined
    },

    createAudioPlayer() {
      let audio: HTMLAudioElement | undefined
      const ended: (() => void)[] = []
      const element = () => {
        if (!audio) {
          audio = new Audio()
          audio.addEventListener('ended', () => ended.forEach((listener) => listener()))
        }
        return audio
      }
      return {
        async play(src) {
          const a = element()
          a.src = src
          await a.play().catch(refused('play'))
        },
        stop: () => audio?.pause(),
        onEnded: (listener) => void ended.push(listener),
      }
    },

    playShortSound,

    playBackgroundAudio({ src, title }) {
      background ??= new Audio()
      background.src = src
      play(background)
      if ('mediaSession' in navigator) navigator.mediaSession.metadata = new MediaMetadata({ title })
    },

    async setClipboardData(data) {
      if (!navigator.clipboard) throw { errMsg: 'setClipboardData:fail no clipboard' }
      await navigator.clipboard.writeText(data).catch(refused('setClipboardData'))
    },

    async getClipboardData() {
      if (!navigator.clipboard) throw { errMsg: 'getClipboardData:fail no clipboard' }
      return navigator.clipboard.readText().catch(refused('getClipboardData'))
    },

    makePhoneCall(phoneNumber) {
      // a phone's browser hands a tel: address to its dialler
      const link = document.createElement('a')
      link.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`
      link.click()
    },

    openDocument(path) {
      // a new tab shows PDFs itself and offers other documents as a download
      http.openURL(path)
    },

    saveVideoToPhotosAlbum: async (path) => saveToDownloads(path),
    saveImageToPhotosAlbum: async (path) => saveToDownloads(path),

    stopBackgroundAudio() {
      if (!background) return
      background.pause()
      // without its source the player stops fetching a stream
      background.removeAttribute('src')
      background.load()
    },
  }
}
