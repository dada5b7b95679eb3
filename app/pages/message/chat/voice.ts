import { ref } from 'vue'
import type { Id } from '@/common/records'
import { sameId } from '@/common/records'

/** What the page needs of an audio element. */
export type VoiceAudio = Pick<HTMLAudioElement, 'src' | 'play' | 'pause' | 'addEventListener'>

/** Plays voice notes one at a time on one player: tapping the playing note stops it, another note replaces it. */
export function createVoicePlayer(audio: VoiceAudio) {
  const playing = ref<Id | undefined>()

  function stop() {
    audio.pause()
    playing.value = undefined
  }

  audio.addEventListener('ended', stop)

  return {
    /** The id of the note that plays, if any. */
    playing,
    toggle(id: Id, src: string) {
      const same = playing.value !== undefined && sameId(playing.value, id)
      stop()
      if (same) return
      audio.src = src
      playing.value = id
      audio.play().catch((err: unknown) => {
        console.warn('voice note did not play:', src, err)
        if (playing.value !== undefined && sameId(playing.value, id)) playing.value = undefined
      })
    },
    stop,
  }
}

/** The chat's one player, made when its code loads and kept for every visit. */
export const voicePlayer = createVoicePlayer(new Audio())
