/** A few milliseconds of silence: what a player plays to be unlocked. */
const SILENCE = 'data:audio/wav;base64,UklGRiwAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQgAAACAgICAgICAgA=='

/** Events that count as the person's own gesture (a touch counts at its end, not at its start). */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const

/** The piece of an audio element the short sounds use. */
export type Player = Pick<HTMLAudioElement, 'src' | 'muted' | 'currentTime' | 'play' | 'pause'>

/**
 * Short sounds such as the prompt tone. Browsers let sound play only after a gesture, and some let
 * only a player that once played within one play later on its own: the first gesture plays silence
 * on a spare player, which the next new sound takes. Each sound keeps its player while it plays.
 */
export function createShortSounds(makePlayer: () => Player = () => new Audio(), target: EventTarget = window): (src: string) => void {
  const players = new Map<string, Player>()
  let spare: Player | undefined

  function stopListening() {
    for (const name of GESTURES) target.removeEventListener(name, unlock, true)
  }

  function unlock() {
    if (spare) return
    const player = makePlayer()
    player.src = SILENCE
    player.muted = true
    spare = player
    player.play().then(
      () => {
        stopListening()
        // the silence may already have been handed a real sound
        if (player.src === SILENCE) player.pause()
      },
      // not a gesture the browser counts (the start of a touch): the next one tries again
      () => {
        if (spare === player) spare = undefined
      },
    )
  }

  for (const name of GESTURES) target.addEventListener(name, unlock, true)

  return (src) => {
    let player = players.get(src)
    if (!player) {
      player = spare ?? makePlayer()
      if (player === spare) stopListening()
      spare = undefined
      player.src = src
      players.set(src, player)
    }
    player.muted = false
    player.currentTime = 0
    const current = player
    // a refused autoplay or a missing file is not the caller's problem; the next try takes a fresh player
    player.play().catch((err: unknown) => {
      if (players.get(src) === current) players.delete(src)
      console.warn('audio did not play:', src, err)
    })
  }
}
