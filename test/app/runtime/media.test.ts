/*
 * Checks photo picking in the browser: which file input chooseImage opens, what the picked files
 * become, and which paths are read from a restored picker result. The tests play the user, with a
 * recorded toolkit answering the action sheet and events on the input standing for the file
 * dialog. The input appears only after asynchronous steps, so a test starts chooseImage, awaits
 * settle, answers the input and only then awaits the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMedia, restoredPaths } from '@/runtime/web/media'
import { RecordedToolkit, settle } from '@/runtime/testing'
import type { ChooseImageOptions } from '@/runtime/types'

// fileInput takes the first match in the document, so an input left by a failed test would mislead
// the next one.
afterEach(() => {
  document.querySelectorAll('input').forEach((input) => input.remove())
})

function fileInput(): HTMLInputElement | null {
  return document.querySelector('input[type=file]')
}

/** The user picks `files` in the browser's dialog. */
function pick(input: HTMLInputElement, files: File[]) {
  // A script cannot assign a plain array to an input's files, so the property is redefined on this
  // one element.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

/**
 * Typed as a JPEG but only four bytes long, so there is no picture in it to decode.
 */
const photo = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], name, { type: 'image/jpeg' })

describe('chooseImage in the browser', () => {
  // The number list queues answers for the action sheet: 0 and 1 are positions in it, -1 dismisses
  // it, and an empty list means no sheet may appear. Leaving out sourceType offers both sources.
  // The camera takes a single photo even when count is 3.
  it.each<[string, ChooseImageOptions, number[], { multiple: boolean; capture: string | null } | null]>([
    ['camera only: straight to the camera', { count: 1, sourceType: ['camera'] }, [], { multiple: false, capture: 'environment' }],
    ['album only, several', { count: 3, sourceType: ['album'] }, [], { multiple: true, capture: null }],
    ['both, the user takes "拍照"', { count: 3, sourceType: ['album', 'camera'] }, [0], { multiple: false, capture: 'environment' }],
    ['both, the user takes "从相册选择"', { count: 3 }, [1], { multiple: true, capture: null }],
    ['both, the user dismisses the sheet', { count: 3 }, [-1], null],
  ])('%s', async (_, options, sheet, expected) => {
    const toolkit = new RecordedToolkit().answerActionSheets(...sheet)
    const media = createMedia(toolkit, false)

    // Not awaited yet, because the promise stays open until the sheet or the dialog is answered.
    const result = media.chooseImage(options)
    await settle()

    expect(toolkit.actionSheets).toEqual(sheet.length ? [['拍照', '从相册选择']] : [])
    const input = fileInput()
    if (!expected) {
      expect(input).toBeNull()
      await expect(result).resolves.toEqual({ ok: false, errMsg: 'chooseImage:fail cancel' })
      return
    }
    expect(input?.accept).toBe('image/*')
    expect({ multiple: input!.multiple, capture: input!.getAttribute('capture') }).toEqual(expected)
    pick(input!, [photo('a.jpg')])
    await expect(result).resolves.toMatchObject({ ok: true, tempFilePaths: [expect.stringMatching(/^blob:/)] })
    expect(fileInput()).toBeNull()
  })

  it('takes at most count photos and reports a closed dialog as a cancel', async () => {
    const media = createMedia(new RecordedToolkit(), false)
    const taking = media.chooseImage({ count: 3, sourceType: ['album'], compressed: true })
    await settle()
    // Four files for a count of 3: the multiple attribute sets no upper limit, so the cut has to
    // happen after picking.
    pick(fileInput()!, ['1.jpg', '2.jpg', '3.jpg', '4.jpg'].map(photo))
    const taken = await taking
    expect(taken.ok && taken.tempFilePaths).toHaveLength(3)

    const cancelled = media.chooseImage({ count: 1, sourceType: ['album'] })
    await settle()
    fileInput()!.dispatchEvent(new Event('cancel'))
    // A closed dialog gives the same message as a dismissed sheet, so callers have one cancel case
    // to handle.
    await expect(cancelled).resolves.toEqual({ ok: false, errMsg: 'chooseImage:fail cancel' })
    expect(fileInput()).toBeNull()
  })

  it('keeps the original photo when this browser cannot re-encode it', async () => {
    const made: Blob[] = []
    // Catches the blob behind the returned address; made then shows that one address was created,
    // for the picked file.
    const spy = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob)
      return 'blob:test'
    })
    const original = photo('broken.jpg')
    const media = createMedia(new RecordedToolkit(), false)
    const taking = media.chooseImage({ count: 1, sourceType: ['album'], compressed: true })
    await settle()
    pick(fileInput()!, [original])
    await expect(taking).resolves.toEqual({ ok: true, tempFilePaths: ['blob:test'] })
    spy.mockRestore()
    expect(made).toEqual([original])
  })
})

describe('a picker result restored at the next launch', () => {
  // A single photo, a results list and a photos list all lead to a flat list of webPath values. An
  // entry with only path is skipped, and missing data gives an empty list.
  it.each([
    ['one photo of the camera', { webPath: 'capacitor://p/1.jpg', format: 'jpeg' }, ['capacitor://p/1.jpg']],
    ['photos of the gallery', { results: [{ webPath: 'capacitor://p/1.jpg' }, { webPath: 'capacitor://p/2.jpg' }] }, ['capacitor://p/1.jpg', 'capacitor://p/2.jpg']],
    ['photos in the older form', { photos: [{ webPath: 'capacitor://p/3.jpg' }, { path: '/no/web/path' }] }, ['capacitor://p/3.jpg']],
    ['nothing usable', { format: 'jpeg' }, []],
    ['no data at all', undefined, []],
  ])('%s', (_case, data, paths) => {
    expect(restoredPaths(data)).toEqual(paths)
  })
})
