/*
 * Carries out requests, uploads and downloads with the browser's own APIs and reports them in the
 * kit's result and failure shapes. A request is first worked out into address, headers and body,
 * then goes through a fetch wrapper that handles the time-out and failure text, and its reply is
 * parsed on the way back. Downloads use the same wrapper, while uploads go by XMLHttpRequest.
 * Downloads, uploads and local paths share one file store per instance, so a downloaded file can
 * be uploaded again by its path.
 */
import type { Headers, HttpFailure, HttpRequest, HttpResponse, KitHttp } from '../types'
import { createLocalFiles, fileNameOf } from './local-files'
import { reasonOf } from '../failure'

const FORM = 'application/x-www-form-urlencoded'

/**
 * The name must be given in lower case, as only the header's own keys are lowered. If a name
 * occurs twice in different case, the first one counts.
 */
function headerValue(header: Headers, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

/** Fields as a query or form text; nested values go as JSON, missing ones are left out. */
function formText(data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    // Null has to be tested before typeof, which is 'object' for it too. { n: 2, empty: null,
    // list: [1] } gives 'n=2&empty=&list=%5B1%5D'.
    params.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

function withQuery(url: string, query: string): string {
  if (!query) return url
  // The query has to stand before the fragment: '/a?p=0#top' with 'x=1' becomes '/a?p=0&x=1#top'.
  const [path, hash] = url.split('#', 2)
  return `${path}${path.includes('?') ? '&' : '?'}${query}${hash === undefined ? '' : `#${hash}`}`
}

/** What goes on the wire for a request: the address with a GET's query, the headers and the body. */
function wireRequest(req: HttpRequest): { url: string; method: string; headers: Headers; body?: string } {
  const method = req.method ?? 'GET'
  // A copy, so that a content type added further down does not end up in the caller's object.
  const headers = { ...req.header }
  const { data } = req
  // Fetch refuses a body on a GET, so the data goes into the address; a string is taken as a
  // finished query. Other methods without data also leave here, with their address unchanged and
  // no body.
  if (method === 'GET' || data === undefined) {
    const query = data === undefined ? '' : typeof data === 'string' ? data : formText(data)
    return { url: withQuery(req.url, query), method, headers }
  }
  if (typeof data === 'string') return { url: req.url, method, headers, body: data }
  // Compares only the start, so that a value with '; charset=UTF-8' behind it still counts as a
  // form.
  if (headerValue(headers, 'content-type')?.toLowerCase().startsWith(FORM)) {
    return { url: req.url, method, headers, body: formText(data) }
  }
  if (headerValue(headers, 'content-type') === undefined) headers['Content-Type'] = 'application/json'
  return { url: req.url, method, headers, body: JSON.stringify(data) }
}

/** JSON when the reply says so or plainly is; anything else stays text. */
function replyData(text: string, contentType: string | null): unknown {
  const trimmed = text.trim()
  if (contentType?.includes('json') || /^[[{]/.test(trimmed)) {
    try {
      return JSON.parse(trimmed)
    } catch {
      // Returns the text untrimmed, as it came. An empty reply marked as JSON ends here too,
      // because JSON.parse throws on ''.
      return text
    }
  }
  return text
}

/** Reply headers by lower-case name, as browsers give them. */
function replyHeaders(res: Response): Headers {
  const header: Headers = {}
  res.headers.forEach((value, name) => (header[name.toLowerCase()] = value))
  return header
}

/** A fetch and the reading of its reply, given up after `timeout` ms with `op:fail timeout`. */
async function fetchWithin<R>(op: string, url: string, init: RequestInit, timeout: number | undefined, read: (res: Response) => Promise<R>): Promise<R> {
  const controller = new AbortController()
  // An abort reaches the catch as a general error, so this flag is what tells that the timer
  // caused it.
  let timedOut = false
  // A time-out of 0 or undefined sets no timer, and the call may then take as long as it likes.
  const timer = timeout
    ? setTimeout(() => {
        timedOut = true
        controller.abort()
      }, timeout)
    : undefined
  try {
    // Awaiting here keeps the reading of the body inside the try. Returning the bare promise would
    // run the finally at once, clearing the timer early, and failures while reading would miss the
    // catch.
    return await read(await fetch(url, { ...init, signal: controller.signal }))
  } catch (err) {
    const reason = timedOut ? 'timeout' : reasonOf(err)
    throw { errMsg: `${op}:fail ${reason}` } satisfies HttpFailure
  } finally {
    clearTimeout(timer)
  }
}

export function createBrowserHttp(): KitHttp {
  const files = createLocalFiles((file) => URL.createObjectURL(file))

  return {
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      const wire = wireRequest(req)
      const init = { method: wire.method, headers: wire.headers, body: wire.body }
      return fetchWithin('request', wire.url, init, req.timeout, async (res) => ({
        statusCode: res.status,
        data: replyData(await res.text(), res.headers.get('content-type')) as T,
        header: replyHeaders(res),
      }))
    },

    upload(req) {
      const file = files.get(req.filePath)
      // Rejects instead of throwing, so the caller meets this failure in the same way as those of
      // the transfer.
      if (!file) return Promise.reject({ errMsg: 'uploadFile:fail file not found' })
      const form = new FormData()
      for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, String(value))
      form.append(req.name, file, file.name)
      // XMLHttpRequest rather than fetch: only it reports upload progress
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', req.url)
        for (const [key, value] of Object.entries(req.header ?? {})) {
          // the browser writes the multipart content-type with its boundary
          if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value)
        }
        if (req.timeout) xhr.timeout = req.timeout
        xhr.upload.onprogress = (ev) => {
          // Without a known length there is no total to divide by, so nothing is reported.
          if (ev.lengthComputable) req.onProgress?.(Math.round((ev.loaded / ev.total) * 100))
        }
        // Load fires for error statuses too, so a 500 resolves here. The data stays text, unlike
        // that of a request.
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
        xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network error' })
        xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' })
        xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' })
        xhr.send(form)
      })
    },

    download(req) {
      // Passes no time-out, so a download is not cut short. An error status resolves as well, with
      // its body stored as the file.
      return fetchWithin('downloadFile', req.url, { headers: req.header }, undefined, async (res) => ({
        statusCode: res.status,
        tempFilePath: files.create(await res.blob(), fileNameOf(req.url)),
      }))
    },

    openURL(url) {
      window.open(url, '_blank', 'noopener')
    },

    createLocalPath: (blob, name) => files.create(blob, name),
    fileFromPath: (path) => files.get(path),
  }
}
