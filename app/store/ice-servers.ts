import type { IceServer } from '@/kit'
import { stunServers } from '@/config'
import { useLoginStore } from './login'

/** The deployment's STUN/TURN servers, and the one the service's configuration names with its account. */
export function iceServers(): IceServer[] {
  const { stun, stunUser, stunPass } = useLoginStore().globalConfig.chatInfo ?? {}
  const configured = stun ? [{ urls: stun, username: stunUser || undefined, credential: stunPass || undefined }] : []
  return [...stunServers.map((urls) => ({ urls })), ...configured]
}
