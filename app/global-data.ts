import { reactive } from 'vue'

/** App-wide flags that outlive every page. */
export const globalData = reactive({
  /** True after every show (the app is in the foreground), false after a hide; unset until the first show. */
  appStatus: undefined as boolean | undefined,
})
