/** RGBA pixels, row by row. */
export interface Rgba {
  data: Uint8Array | Uint8ClampedArray | number[]
  width: number
  height: number
}

/**
 * One still frame as a YUV4MPEG2 (4:2:0, full range) file, which Chromium's fake camera plays over and
 * over: the picture scaled to fit the frame's height, centred on white.
 */
export function y4mStill(picture: Rgba, width: number, height: number): Buffer {
  // The smaller of the two ratios wins, so neither side overflows: a 100x200 picture in a 640x480
  // frame gets min(6.4, 2.4) = 2.4, is shown at 240x480 and starts at left 200, top 0.
  const scale = Math.min(width / picture.width, height / picture.height)
  const shownWidth = Math.round(picture.width * scale)
  const shownHeight = Math.round(picture.height * scale)
  const left = Math.floor((width - shownWidth) / 2)
  const top = Math.floor((height - shownHeight) / 2)
  const rgb = (x: number, y: number): [number, number, number] => {
    // Each frame pixel looks up its nearest source pixel, without blending. In that example x =
    // 439 gives column 99, while x = 440 gives 100, past the picture, and turns white.
    const px = Math.floor((x - left) / scale)
    const py = Math.floor((y - top) / scale)
    if (x < left || y < top || px >= picture.width || py >= picture.height) return [255, 255, 255]
    const i = (py * picture.width + px) * 4
    return [Number(picture.data[i]), Number(picture.data[i + 1]), Number(picture.data[i + 2])]
  }
  const luma = Buffer.alloc(width * height)
  // Width and height must be even, or the chroma sizes and indexes become fractions.
  const chromaWidth = width / 2
  const u = Buffer.alloc((width * height) / 4)
  const v = Buffer.alloc((width * height) / 4)
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y)
      luma[y * width + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b)
      // Each 2x2 block takes its colour from its top-left pixel alone.
      if (x % 2 === 0 && y % 2 === 0) {
        const c = (y / 2) * chromaWidth + x / 2
        u[c] = clamp(-0.1687 * r - 0.3313 * g + 0.5 * b + 128)
        v[c] = clamp(0.5 * r - 0.4187 * g - 0.0813 * b + 128)
      }
    }
  }
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), Buffer.from('FRAME\n'), luma, u, v])
}
