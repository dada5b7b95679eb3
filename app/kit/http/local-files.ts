/** The files behind the local file paths the kit hands out, each with a file name for uploads. */
export function createLocalFiles(makeAddress: (file: File) => string) {
  const files = new Map<string, File>()
  return {
    create(blob: Blob, name?: string): string {
      const file = blob instanceof File && !name ? blob : new File([blob], name ?? 'file', { type: blob.type })
      const path = makeAddress(file)
      files.set(path, file)
      return path
    },
    get: (path: string): File | undefined => files.get(path),
  }
}

/** A download's file name: the last segment of its address. */
export function fileNameOf(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() || 'download'
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}
