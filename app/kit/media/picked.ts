import type { KitHttp, PickedFile } from '../types'

/** The picker's default, as on the phone. */
const MAX_PICTURES = 9

/** What a picture picker hands back: at most `count` files, each as a local path of `http`. */
export function pickedImages(http: KitHttp, files: File[], count = MAX_PICTURES): { tempFilePaths: string[]; tempFiles: PickedFile[] } {
  const tempFiles = files.slice(0, count).map((file) => ({
    path: http.createLocalPath(file),
    size: file.size,
    name: file.name,
    type: file.type,
  }))
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
}
