import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Camera, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { ChooseImageOptions, ChooseImageResult, ImageSource, Media, Toolkit } from '../types'

const CANCELLED: ChooseImageResult = { ok: false, errMsg: 'chooseImage:fail cancel' }
const LONGEST_SIDE = 1600
const JPEG_QUALITY = 0.8
const DEFAULT_COUNT = 9

/** Which source the user wants; with both allowed he is asked, as the phone's own picker would. */
async function pickSource(toolkit: Toolkit, sources: ImageSource[]): Promise<ImageSource | null> {
  const camera = sources.includes('camera')
  const album = sources.includes('album')
  if (camera && !album) return 'camera'
  if (album && !camera) return 'album'
  const { tapIndex } = await toolkit.actionSheet(['拍照', '从相册选择'])
  if (tapIndex === 0) return 'camera'
  if (tapIndex === 1) return 'album'
  return null
}

function pickFiles(source: ImageSource, count: number): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'album' && count > 1) input.multiple = true
    // phones open the camera straight away; desktop browsers ignore it and show the file dialog
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const finish = (files: File[] | null) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      finish(files.length > 0 ? files : null)
    })
    input.addEventListener('cancel', () => finish(null))
    // some mobile browsers only open inputs that are in the document
    document.body.appendChild(input)
    input.click()
  })
}

/** Scales a photo down to LONGEST_SIDE and re-encodes it as JPEG; any failure keeps the original. */
export async function compressImage(file: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) return file
    // JPEG has no transparency: a transparent PNG would otherwise turn black
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, 0, 0, width, height)
    bitmap.close()
    const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    if (!encoded || encoded.size === 0) return file
    // a small photo that was already compact gains nothing from a second encoding
    if (scale === 1 && encoded.size >= file.size) return file
    return encoded
  } catch {
    return file
  }
}

async function chooseOnWeb(source: ImageSource, count: number, compressed: boolean): Promise<ChooseImageResult> {
  const files = await pickFiles(source, count)
  if (!files) return CANCELLED
  const taken = files.slice(0, count)
  const blobs = compressed ? await Promise.all(taken.map(compressImage)) : taken
  return { ok: true, tempFilePaths: blobs.map((blob) => URL.createObjectURL(blob)) }
}

const NATIVE_CANCEL_CODES: string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]

async function chooseOnDevice(source: ImageSource, count: number, compressed: boolean): Promise<ChooseImageResult> {
  const size = compressed ? { quality: 80, targetWidth: LONGEST_SIDE, targetHeight: LONGEST_SIDE } : {}
  try {
    const results =
      source === 'camera'
        ? [await Camera.takePhoto(size)]
        : (
            await Camera.chooseFromGallery({
              ...size,
              mediaType: MediaTypeSelection.Photo,
              allowMultipleSelection: count > 1,
              limit: count,
            })
          ).results
    const paths = results.flatMap((photo) => (photo.webPath ? [photo.webPath] : [])).slice(0, count)
    return paths.length > 0 ? { ok: true, tempFilePaths: paths } : CANCELLED
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code && NATIVE_CANCEL_CODES.includes(code)) return CANCELLED
    return { ok: false, errMsg: `chooseImage:fail ${err instanceof Error ? err.message : String(err)}` }
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

/** The photos of a restored camera or gallery result, whichever form the plugin gave them in. */
export function restoredPaths(data: unknown): string[] {
  if (!data || typeof data !== 'object') return []
  const record = data as { webPath?: unknown; results?: unknown; photos?: unknown }
  const list = Array.isArray(record.results) ? record.results : Array.isArray(record.photos) ? record.photos : [record]
  return list.flatMap((photo) => (photo && typeof (photo as { webPath?: unknown }).webPath === 'string' ? [(photo as { webPath: string }).webPath] : []))
}

export function createMedia(toolkit: Toolkit, native = Capacitor.isNativePlatform()): Media {
  let restored: ChooseImageResult | undefined
  const listeners: Array<() => void> = []
  if (native) {
    // Android may end the app while the camera's own screen is open; the photo then comes with
    // the next launch, which must hand it to the screen that asked
    void App.addListener('appRestoredResult', (event) => {
      if (event.pluginId !== 'Camera' || !event.success) return
      const paths = restoredPaths(event.data)
      if (!paths.length) return
      restored = { ok: true, tempFilePaths: paths }
      for (const fn of listeners.splice(0)) fn()
    })
  }
  return {
    restoredChoice: () => restored,
    onRestoredChoice(fn) {
      listeners.push(fn)
    },
    forgetRestoredChoice() {
      restored = undefined
    },
    async chooseImage(options: ChooseImageOptions) {
      const count = Math.max(1, options.count ?? DEFAULT_COUNT)
      const sources: ImageSource[] = options.sourceType?.length ? options.sourceType : ['album', 'camera']
      const source = await pickSource(toolkit, sources)
      if (!source) return CANCELLED
      const compressed = options.compressed === true
      return native ? chooseOnDevice(source, count, compressed) : chooseOnWeb(source, count, compressed)
    },

    getImageInfo(src) {
      return new Promise((resolve) => {
        const image = new Image()
        image.onload = () =>
          resolve({ ok: true, status: 200, data: { width: image.naturalWidth, height: image.naturalHeight, path: src } })
        image.onerror = () => resolve({ ok: false, errMsg: 'getImageInfo:fail 图片加载失败' })
        image.src = src
      })
    },

    async saveImageToAlbum(src) {
      try {
        // fetched first: a cross-origin link with download set would open the picture in place of the app
        const response = await fetch(src)
        if (!response.ok) return { ok: false, errMsg: `saveImageToAlbum:fail ${response.status}` }
        const blob = await response.blob()
        const name = `tessary-${Date.now()}.${EXTENSIONS[blob.type] ?? 'jpg'}`
        if (native) {
          // The plugins here reach no photo library: the picture goes to the app's
          // documents, which both systems show in their file managers.
          await Filesystem.writeFile({
            path: `Tessary/${name}`,
            data: await blobToBase64(blob),
            directory: Directory.Documents,
            recursive: true,
          })
          return { ok: true }
        }
        // A browser has no album; downloading the picture is the nearest it comes.
        const url = URL.createObjectURL(blob)
        const link = document.createElement('a')
        link.href = url
        link.download = name
        link.style.display = 'none'
        document.body.appendChild(link)
        link.click()
        link.remove()
        setTimeout(() => URL.revokeObjectURL(url), 60000)
        return { ok: true }
      } catch (err) {
        return { ok: false, errMsg: `saveImageToAlbum:fail ${err instanceof Error ? err.message : String(err)}` }
      }
    },
  }
}
