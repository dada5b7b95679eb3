import { kit, type RoomEngine } from '@/kit'
import { api, roomsUrl } from '@/config'
import { iceServers } from './ice-servers'

/** Asks for the microphone and then the camera; a call goes on whatever the answers, without a camera or even a microphone. */
export async function askCallPermissions(): Promise<void> {
  for (const permission of ['android.permission.RECORD_AUDIO', 'android.permission.CAMERA']) {
    await kit.device.requestAndroidPermission(permission).catch(() => undefined)
  }
}

/** A room engine for one call, with the camera and the microphone on and the sound on the loudspeaker. */
export function startCallEngine(): RoomEngine {
  const engine = kit.rtc.createEngineWithProfile({ appID: api.appID, appSign: api.appSign, scenario: 'General', server: roomsUrl, iceServers: iceServers() })
  engine.enableCamera(true)
  engine.muteMicrophone(false)
  engine.setAudioRouteToSpeaker(true)
  return engine
}
