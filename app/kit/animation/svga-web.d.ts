// The package ships its TypeScript source without naming it in its exports: these are the parts we use.
declare module 'svga-web' {
  /** A parsed animation; opaque to the kit. */
  export interface VideoEntity {
    version: string
    frames: number
  }

  export class Downloader {
    get(link: string): Promise<ArrayBuffer>
  }

  export class Parser {
    do(data: ArrayBuffer): Promise<VideoEntity>
  }

  export class DB {
    constructor(options?: { name: string; storeName: string })
    find(id: IDBValidKey): Promise<VideoEntity | null>
    insert(id: IDBValidKey, data: VideoEntity): Promise<void>
  }

  export class Player {
    currentFrame: number
    constructor(element: HTMLCanvasElement, videoItem?: VideoEntity, options?: { loop?: number | boolean })
    mount(videoItem: VideoEntity): Promise<void>
    start(): void
    pause(): void
    destroy(): void
    $on(eventName: 'end' | 'start' | 'process', run: () => unknown): this
  }
}
