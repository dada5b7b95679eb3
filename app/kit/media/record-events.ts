/*
 * Two listener sets live in one closure: subscribing adds to a set and hands back the function
 * that unsubscribes, while `stopped` and `failed` call whoever is registered at that moment.
 */
import type { RecordResult } from '../types'

type Listener<T> = (value: T) => void

/** The recorder's stop and error listeners, shared by its browser and in-memory forms. */
export function createRecordEvents() {
  const stops = new Set<Listener<RecordResult>>()
  const errors = new Set<Listener<{ errMsg: string }>>()
  const listen = <T>(set: Set<Listener<T>>, listener: Listener<T>) => {
    // A Set holds a listener once, so adding the same function twice still gives one call per
    // event, and one unsubscribe removes it.
    set.add(listener)
    return () => void set.delete(listener)
  }
  return {
    onRecordStop: (listener: Listener<RecordResult>) => listen(stops, listener),
    onRecordError: (listener: Listener<{ errMsg: string }>) => listen(errors, listener),
    stopped: (result: RecordResult) => stops.forEach((l) => l(result)),
    failed: (errMsg: string) => errors.forEach((l) => l({ errMsg })),
  }
}
