import type { VideoEntity } from 'svga-web'
import type { KitAnimation } from '../types'
import { reducedMotion } from './motion'

/** The player is large and only a gift needs it: it loads with the first animation. */
const library = () => import('svga-web')

/** Where parsed animations are kept between runs, so that each file is fetched once on the device. */
const STORE = { name: 'orlune-animations', storeName: 'svga' }

export function createBrowserAnimation(): KitAnimation {
  // this run's animations, also while the first load of one is still under way
  const loaded = new Map<string, Promise<VideoEntity>>()

  async function fetchOnce(url: string): Promise<VideoEntity> {
    const { DB, Downloader, Parser } = await library()
    let db: InstanceType<typeof DB> | undefined
    try {
      db = new DB(STORE)
      const kept = await db.find(url)
      if (kept) return kept
    } catch {
      // a browser without IndexedDB (or with it forbidden) fetches each run
      db = undefined
    }
    // the parser works in a worker of its own, which it shares between loads
    const video = await new Parser().do(await new Downloader().get(url))
    await db?.insert(url, video).catch(() => {})
    return video
  }

  function videoOf(url: string): Promise<VideoEntity> {
    let video = loaded.get(url)
    if (!video) {
      video = fetchOnce(url)
      loaded.set(url, video)
      // a failed load is tried again next time
      video.catch(() => loaded.delete(url))
    }
    return video
  }

  return {
    reducedMotion,
    async playSvga(canvas, url) {
      const address = new URL(url, location.href).href
      try {
        const [{ Player }, video] = await Promise.all([library(), videoOf(address)])
        const player = new Player(canvas, undefined, { loop: 1 })
        await player.mount(video)
        await new Promise<void>((resolve) => {
          player.$on('end', resolve)
          player.start()
        })
        player.destroy()
      } catch (err) {
        throw { errMsg: `playSvga:fail ${err instanceof Error ? err.message : String(err)}` }
      }
    },
  }
}
