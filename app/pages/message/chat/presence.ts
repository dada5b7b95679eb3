import { verifiedWoman, type Contact } from '@/common/records'
import type { GlobalConfig } from '@/store/login'

/** The green dot by the peer: online in a single chat where the service shows presence, or a verified woman. */
export function showsOnline(contact: Contact, config: GlobalConfig): boolean {
  const single = Number(contact.is_group) !== 1
  if (single && Number(contact.is_online) === 1 && Number(config.chatInfo?.online) === 1) return true
  return verifiedWoman(contact)
}

/** In a group, members see each other's profiles when they manage it or the group allows it. */
export function profileOpen(contact: Contact): boolean {
  return Number(contact.is_group) === 1 && (Number(contact.role) < 3 || contact.setting?.profile === '1')
}
