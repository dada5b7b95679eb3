import type { KitCamera } from '../types'
import { cameraNow } from './frames'

/** The camera's session is for the code scanner alone: its code loads when the camera opens. */
const loadSession = () => import('./session')

const errMsgOf = (err: unknown) => `camera:fail ${err instanceof Error ? `${err.name} ${err.message}` : String(err)}`

export function createBrowserCamera(): KitCamera {
  return {
    ...cameraNow,
    async open({ width, height }) {
      const { session } = await loadSession().catch((err: unknown) => {
        throw { errMsg: errMsgOf(err) }
      })
      const ask = (facingMode: ConstrainDOMString) => navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode, width, height } })
      try {
        return session(await ask({ exact: 'environment' }))
      } catch (err) {
        // a computer's camera faces no way at all: take it rather than none
        if (!(err instanceof Error && err.name === 'OverconstrainedError')) throw { errMsg: errMsgOf(err) }
        try {
          return session(await ask({ ideal: 'environment' }))
        } catch (again) {
          throw { errMsg: errMsgOf(again) }
        }
      }
    },
  }
}
