import type { KitOneClick } from '../types'

/** The carrier's one-click sign-in works over the phone's mobile data connection; a browser has no way in. */
export function createBrowserOneClick(): KitOneClick {
  return {
    available: async () => false,
    login: () => Promise.reject({ errMsg: 'login:fail not available in a browser' }),
    close() {},
    getMobileNumber: () => Promise.reject({ errMsg: 'getMobileNumber:fail not available in a browser' }),
  }
}
