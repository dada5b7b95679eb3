import type { Headers, HttpFailure, HttpRequest, HttpResponse, KitHttp } from '../types'

export type RequestFulfilled = (req: HttpRequest) => HttpRequest | Promise<HttpRequest>
/** Gets the reply, or what the handler before it returned. */
export type ResponseFulfilled = (res: any) => unknown
/** Gets the failure: a transport's `HttpFailure`, an HTTP error status as one, or what a handler threw. */
export type Rejected = (err: HttpFailure) => unknown

interface Interceptors<F> {
  use(onFulfilled?: F, onRejected?: Rejected): void
}

export type RequestOptions = Omit<HttpRequest, 'url' | 'data' | 'method'>

export interface HttpClient {
  /** Resolves with what the reply handlers make of the reply (the reply itself when there are none). */
  request<T = HttpResponse>(req: HttpRequest): Promise<T>
  get<T = HttpResponse>(url: string, data?: HttpRequest['data'], opts?: RequestOptions): Promise<T>
  post<T = HttpResponse>(url: string, data?: HttpRequest['data'], opts?: RequestOptions): Promise<T>
  interceptors: {
    /** Request handlers run last added first, as in axios. */
    request: Interceptors<RequestFulfilled>
    /** Reply handlers run in the order they were added. */
    response: Interceptors<ResponseFulfilled>
  }
}

export interface ClientDefaults {
  baseURL?: string
  timeout?: number
  header?: Headers
}

/** A relative address under the base, joined with exactly one "/"; absolute http(s) addresses stand. */
function joinURL(baseURL: string | undefined, url: string): string {
  if (!baseURL || /^https?:\/\//i.test(url)) return url
  return `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`
}

export function createHttpClient(transport: KitHttp, defaults: ClientDefaults): HttpClient {
  const requestHandlers: [RequestFulfilled | undefined, Rejected | undefined][] = []
  const responseHandlers: [ResponseFulfilled | undefined, Rejected | undefined][] = []

  async function dispatch(req: HttpRequest): Promise<HttpResponse> {
    const res = await transport.request({ ...req, url: joinURL(defaults.baseURL, req.url) })
    if (res.statusCode >= 200 && res.statusCode < 300) return res
    throw { errMsg: `request:fail ${res.statusCode}`, statusCode: res.statusCode, data: res.data } satisfies HttpFailure
  }

  function request<T>(req: HttpRequest): Promise<T> {
    let chain: Promise<any> = Promise.resolve({
      ...req,
      timeout: req.timeout ?? defaults.timeout,
      header: { ...defaults.header, ...req.header },
    })
    for (const [onFulfilled, onRejected] of [...requestHandlers].reverse()) chain = chain.then(onFulfilled, onRejected)
    chain = chain.then(dispatch)
    for (const [onFulfilled, onRejected] of responseHandlers) chain = chain.then(onFulfilled, onRejected)
    return chain
  }

  return {
    request,
    get: (url, data, opts) => request({ ...opts, url, data, method: 'GET' }),
    post: (url, data, opts) => request({ ...opts, url, data, method: 'POST' }),
    interceptors: {
      request: { use: (onFulfilled, onRejected) => void requestHandlers.push([onFulfilled, onRejected]) },
      response: { use: (onFulfilled, onRejected) => void responseHandlers.push([onFulfilled, onRejected]) },
    },
  }
}
