import { reactive } from 'vue'

/** App-wide flags that outlive every page. */
export const globalData = reactive({
  /** True after a show that found the socket alive, false after the app went to the background. */
  appStatus: undefined as boolean | undefined,
})
