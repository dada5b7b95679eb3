import { ref } from 'vue'
import type { AudioPlayer } from '@/kit'
import type { Id } from '@/common/records'
import { sameId } from '@/common/records'

/** Plays voice notes one at a time on one player: tapping the playing note stops it, another note replaces it. */
export function createVoicePlayer(audio: AudioPlayer) {
  const playing = ref<Id | undefined>()

  function stop() {
    audio.stop()
    playing.value = undefined
  }

  audio.onEnded(stop)

  return {
    /** The id of the note that plays, if any. */
    playing,
    toggle(id: Id, src: string) {
      const same = playing.value !== undefined && sameId(playing.value, id)
      stop()
      if (same) return
      playing.value = id
      audio.play(src).catch((err: unknown) => {
        console.warn('voice note did not play:', src, err)
        if (playing.value !== undefined && sameId(playing.value, id)) playing.value = undefined
      })
    },
    stop,
  }
}
