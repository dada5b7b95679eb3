import type { HttpFailure, HttpRequest, HttpResponse, KitHttp, UploadRequest } from '../types'
import { createLocalFiles, fileNameOf } from './local-files'
import { failure } from '../failure'

/** Answers what the app sends; throwing an `HttpFailure` (or rejecting with one) is a request that got no reply. */
export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

export interface MemoryHttp extends KitHttp {
  /** Sets the one handler that answers requests, uploads (as a POST of their form fields) and downloads (a GET). */
  handle(handler: HttpHandler): void
  /** Every request as the transport got it, oldest first. */
  readonly requests: HttpRequest[]
  readonly uploads: UploadRequest[]
  /** Addresses opened in the system browser. */
  readonly opened: string[]
}

function asFailure(op: string, err: unknown): HttpFailure {
  if (typeof err === 'object' && err !== null && 'errMsg' in err) return err as HttpFailure
  return failure(op, err)
}

export function createMemoryHttp(): MemoryHttp {
  let handler: HttpHandler = (req) => {
    throw { errMsg: `request:fail no handler for ${req.method ?? 'GET'} ${req.url}` }
  }
  let nextFile = 0
  const files = createLocalFiles(() => `blob:memory/${++nextFile}`)
  const requests: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const opened: string[] = []

  /** The handler's answer, or a time-out on the (possibly fake) clock, whichever comes first. */
  function answer(op: string, req: HttpRequest, timeout?: number): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const timer = timeout ? setTimeout(() => reject({ errMsg: `${op}:fail timeout` }), timeout) : undefined
      Promise.resolve()
        .then(() => handler(req))
        .then(resolve, (err) => reject(asFailure(op, err)))
        .finally(() => clearTimeout(timer))
    })
  }

  return {
    requests,
    uploads,
    opened,
    handle(h) {
      handler = h
    },
    request<T>(req: HttpRequest) {
      requests.push(req)
      return answer('request', req, req.timeout) as Promise<HttpResponse<T>>
    },
    async upload(req) {
      uploads.push(req)
      if (!files.get(req.filePath)) throw { errMsg: 'uploadFile:fail file not found' }
      const res = await answer('uploadFile', { url: req.url, method: 'POST', data: req.formData ?? {}, header: req.header }, req.timeout)
      req.onProgress?.(100)
      return { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) }
    },
    async download(req) {
      const res = await answer('downloadFile', { url: req.url, method: 'GET', header: req.header })
      const blob = res.data instanceof Blob ? res.data : new Blob([typeof res.data === 'string' ? res.data : JSON.stringify(res.data)])
      return { statusCode: res.statusCode, tempFilePath: files.create(blob, fileNameOf(req.url)) }
    },
    openURL: (url) => void opened.push(url),
    createLocalPath: (blob, name) => files.create(blob, name),
    fileFromPath: (path) => files.get(path),
  }
}
