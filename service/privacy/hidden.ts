import type { UserRow } from '../repos/users'

type Switch = 'hide_guards' | 'hide_gifts' | 'hide_charm' | 'hide_special' | 'hide_city'

/**
 * What each privacy switch takes out of a profile that somebody else reads: the guard figure, the
 * gift figure, the wealth and charm levels, the place. The entrance effect has no field: nothing of
 * the service shows one to others yet.
 */
const HIDDEN_FIELDS: Record<Switch, readonly string[]> = {
  hide_guards: ['guard'],
  hide_gifts: ['giftNum'],
  hide_charm: ['tyrantName', 'charm_name'],
  hide_special: [],
  hide_city: ['province', 'city', 'district'],
}

/** The record as somebody other than its owner sees it: what the user's switches hide reads as empty. */
export function withoutHidden<T extends Record<string, unknown>>(record: T, user: Pick<UserRow, Switch>): T {
  const blanks = (Object.keys(HIDDEN_FIELDS) as Switch[]).filter((name) => user[name] === 1).flatMap((name) => HIDDEN_FIELDS[name].map((field) => [field, '']))
  return { ...record, ...Object.fromEntries(blanks) }
}

/** Whether the user's place is hidden from this viewer: from everybody but the user, while the switch is on. */
export const placeHiddenFrom = (user: Pick<UserRow, 'id' | 'hide_city'>, viewerId: number): boolean => user.hide_city === 1 && user.id !== viewerId
