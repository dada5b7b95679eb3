import type { AudioPlayer, KitHttp, KitMedia } from '../types'
import { createAnswerQueue } from '../answer-queue'
import { pickedImages } from './picked'
import { createMemoryRecorder, type MemoryRecorder } from './recorder-memory'

type ChooseImageOptions = Parameters<KitMedia['chooseImage']>[0]
type Picked = Awaited<ReturnType<KitMedia['chooseImage']>>

export interface MemoryImagePick {
  readonly options: ChooseImageOptions
  /** Set once answered. */
  answered: boolean
  pick(files: File[] | 'cancel'): void
}

export interface MemoryAudioPlayer extends AudioPlayer {
  /** What plays now, if anything. */
  playing: string | undefined
  /** The next `play` is refused, as a browser refuses autoplay. */
  refuseNext: boolean
  /** The sound came to its end. */
  end(): void
}

function createMemoryAudioPlayer(): MemoryAudioPlayer {
  const ended: (() => void)[] = []
  const player: MemoryAudioPlayer = {
    playing: undefined,
    refuseNext: false,
    async play(src) {
      if (player.refuseNext) {
        player.refuseNext = false
        throw { errMsg: 'play:fail not allowed' }
      }
      player.playing = src
    },
    stop: () => void (player.playing = undefined),
    onEnded: (listener) => void ended.push(listener),
    end() {
      player.playing = undefined
      ended.forEach((listener) => listener())
    },
  }
  return player
}

export interface MemoryMedia extends KitMedia, MemoryRecorder {
  /** Every picture picker opened, oldest first. */
  readonly imagePicks: MemoryImagePick[]
  /** Picks files (or cancels) in the oldest open picker, or in the next one to open. */
  pickImages(files: File[] | 'cancel'): void
  readonly previews: { urls: string[]; current?: string | number }[]
  /** Whether the last preview is still shown; the person closes it by setting this false. */
  previewOpen: boolean
  /** Every player made, oldest first. */
  readonly audioPlayers: MemoryAudioPlayer[]
  /** The short sounds played, oldest first. */
  readonly sounds: string[]
  /** What the background audio player plays now. */
  backgroundAudio: { src: string; title: string } | null
  /** The clipboard's text; `null` makes the clipboard refuse. */
  clipboard: string | null
  /** Documents opened in the viewer, oldest first. */
  readonly documents: string[]
  /** Videos saved to the album, oldest first. */
  readonly savedVideos: string[]
  /** Pictures saved to the album, oldest first. */
  readonly savedImages: string[]
  /** The numbers handed to the dialler. */
  readonly dialled: string[]
}

/** Picked and recorded files become local paths of `http`, so uploads find them again. */
export function createMemoryMedia(http: KitHttp): MemoryMedia {
  const imagePicks: MemoryImagePick[] = []
  const pickQueue = createAnswerQueue(
    imagePicks,
    (p) => !p.answered,
    (p, files: File[] | 'cancel') => p.pick(files),
  )

  const media: MemoryMedia = {
    ...createMemoryRecorder(http),
    imagePicks,
    previews: [],
    previewOpen: false,
    audioPlayers: [],
    sounds: [],
    backgroundAudio: null,
    clipboard: '',
    documents: [],
    savedVideos: [],
    savedImages: [],
    dialled: [],

    chooseImage(options) {
      return new Promise<Picked>((resolve, reject) => {
        const request: MemoryImagePick = {
          options,
          answered: false,
          pick(files) {
            if (request.answered) throw new Error('picture picker already answered')
            request.answered = true
            if (files === 'cancel' || !files.length) {
              reject({ errMsg: 'chooseImage:fail cancel' })
              return
            }
            resolve(pickedImages(http, files, options.count))
          },
        }
        pickQueue.asked(request)
      })
    },
    pickImages: (files) => pickQueue.answer(files),

    previewImage(opts) {
      media.previews.push(opts)
      media.previewOpen = true
    },
    previewShown: () => media.previewOpen,
    closePreview: () => void (media.previewOpen = false),
    createAudioPlayer() {
      const player = createMemoryAudioPlayer()
      media.audioPlayers.push(player)
      return player
    },
    playShortSound: (src) => void media.sounds.push(src),
    playBackgroundAudio(opts) {
      media.backgroundAudio = { ...opts }
    },
    stopBackgroundAudio() {
      media.backgroundAudio = null
    },
    async setClipboardData(data) {
      if (media.clipboard === null) throw { errMsg: 'setClipboardData:fail denied' }
      media.clipboard = data
    },
    async getClipboardData() {
      if (media.clipboard === null) throw { errMsg: 'getClipboardData:fail denied' }
      return media.clipboard
    },
    openDocument: (path) => void media.documents.push(path),
    saveVideoToPhotosAlbum: async (path) => void media.savedVideos.push(path),
    saveImageToPhotosAlbum: async (path) => void media.savedImages.push(path),
    makePhoneCall: (phoneNumber) => void media.dialled.push(phoneNumber),
  }
  return media
}
