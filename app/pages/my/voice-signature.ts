import { kit } from '@/kit'
import { util } from '@/common/util'
import { VOICE_SIGNATURE_MIN_SECONDS } from '../../../contract/profile-options'

export const VOICE_TOO_SHORT = `您的录音不足${VOICE_SIGNATURE_MIN_SECONDS}秒，请重新录音`

/** The voice signature's longest recording. */
const RECORD_MS = 60000

/** A recording the service took: its stored address, the phone's own copy and the seconds the service measured. */
export interface AcceptedVoice {
  url: string
  path: string
  time: number
}

/** Uploads a finished recording; it counts once the service has measured it long enough, and a refused one is not kept. */
async function accepted(path: string): Promise<AcceptedVoice | undefined> {
  if (!path) return undefined
  const uploaded = await util.uploadFile<{ url: string; time?: number }>(path)
  if (!uploaded.ok) return undefined
  const time = Number(uploaded.data.time) || 0
  if (time < VOICE_SIGNATURE_MIN_SECONDS) {
    util.showToast(VOICE_TOO_SHORT)
    return undefined
  }
  return { url: uploaded.data.url, path, time }
}

/**
 * Voice signatures on the app's one recorder. A page hears only the recordings it started itself: the
 * stop reaches every listener, and a page further up the stack (a chat's voice notes) records on the
 * same recorder.
 */
export function voiceSignatureRecorder(onAccepted: (voice: AcceptedVoice) => void) {
  let ours = false
  const unbind = [
    kit.media.onRecordStop(async (result) => {
      if (!ours) return
      ours = false
      const voice = await accepted(result.tempFilePath)
      if (voice) onAccepted(voice)
    }),
    kit.media.onRecordError(() => {
      ours = false
    }),
  ]
  return {
    start() {
      ours = true
      kit.media.startRecord({ duration: RECORD_MS, format: 'mp3' })
    },
    stop: () => kit.media.stopRecord(),
    dispose: () => unbind.forEach((stop) => stop()),
  }
}

/** Keeps an accepted recording as the voice signature and nothing else: the fields not sent stay as stored. */
export const saveVoiceSignature = (voice: AcceptedVoice) => util.request('/api/user/profile', { voice_signatures: voice.url, voice_time: voice.time })
