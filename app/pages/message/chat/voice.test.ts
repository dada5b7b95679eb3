import { describe, expect, it } from 'vitest'
import { createVoicePlayer, type VoiceAudio } from './voice'

function fakeAudio() {
  const log: string[] = []
  let ended: (() => void) | undefined
  const audio = {
    src: '',
    play: async () => void log.push(`play ${audio.src}`),
    pause: () => void log.push('pause'),
    addEventListener: (_name: string, listener: () => void) => void (ended = listener),
  }
  return { audio: audio as unknown as VoiceAudio, log, end: () => ended?.() }
}

describe('voice notes', () => {
  it('plays one note at a time: a second note stops the first, the playing one stops on a tap', () => {
    const { audio, log } = fakeAudio()
    const player = createVoicePlayer(audio)
    player.toggle('a', '/a.mp3')
    expect(player.playing.value).toBe('a')
    player.toggle('b', '/b.mp3')
    expect([player.playing.value, log]).toEqual(['b', ['pause', 'play /a.mp3', 'pause', 'play /b.mp3']])
    player.toggle('b', '/b.mp3')
    expect([player.playing.value, log.at(-1)]).toEqual([undefined, 'pause'])
  })

  it('marks nothing as playing once the note ends', () => {
    const { audio, end } = fakeAudio()
    const player = createVoicePlayer(audio)
    player.toggle(5, '/a.mp3')
    end()
    expect(player.playing.value).toBeUndefined()
  })
})
