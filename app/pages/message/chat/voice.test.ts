/*
 * Runs the voice player on the test kit's audio player and compares the id marked as playing with
 * the source the audio player holds, after taps, a natural end and a refused play.
 */
import { describe, expect, it } from 'vitest'
import { freshApp, settled } from '@/test-support'
import { createVoicePlayer } from './voice'

function player() {
  const kit = freshApp()
  const voice = createVoicePlayer(kit.media.createAudioPlayer())
  return { voice, audio: kit.media.audioPlayers[0] }
}

describe('voice notes', () => {
  it('plays one note at a time: a second note replaces the first, the playing one stops on a tap', () => {
    const { voice, audio } = player()
    voice.toggle('a', '/a.mp3')
    expect([voice.playing.value, audio.playing]).toEqual(['a', '/a.mp3'])
    voice.toggle('b', '/b.mp3')
    expect([voice.playing.value, audio.playing]).toEqual(['b', '/b.mp3'])
    voice.toggle('b', '/b.mp3')
    expect([voice.playing.value, audio.playing]).toEqual([undefined, undefined])
  })

  it('marks nothing as playing once the note ends', () => {
    const { voice, audio } = player()
    voice.toggle(5, '/a.mp3')
    audio.end()
    expect(voice.playing.value).toBeUndefined()
  })

  it('marks nothing as playing when the note cannot play', async () => {
    const { voice, audio } = player()
    audio.refuseNext = true
    voice.toggle(5, '/a.mp3')
    // toggle marks the note before play answers, and the mark goes only when the rejected promise
    // reaches its catch, so the check has to wait.
    await settled(Promise.resolve())
    expect(voice.playing.value).toBeUndefined()
  })
})
