import type { Contact } from '@/common/records'
import type { GlobalConfig } from '@/store/login'

/** The green dot by the peer: online in a single chat where the service shows presence, or a verified woman. */
export function showsOnline(contact: Contact, config: GlobalConfig): boolean {
  const single = Number(contact.is_group) !== 1
  if (single && Number(contact.is_online) === 1 && Number(config.chatInfo?.online) === 1) return true
  return Number(contact.isAuth) === 2 && Number(contact.isRealAuth) === 2 && Number(contact.gender) === 0
}

/** In a group, members see each other's profiles when they manage it or the group allows it. */
export function profileOpen(contact: Contact): boolean {
  return Number(contact.is_group) === 1 && (Number(contact.role) < 3 || contact.setting?.profile === '1')
}

/** A query value as it was written before it went into the address. */
export function decoded(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
