// The full-screen picture preview of the galleries, with its long-press menu.
import { http, media, ui } from '@/runtime'

/** An entry of the long-press menu; an entry without `run` does nothing. */
export interface PreviewAction {
  text: string
  run?: (url: string) => void
}

/** Downloads the picture and puts it in the phone's album; only success is told. */
export async function savePicture(url: string): Promise<void> {
  const file = await http.download({ url })
  if (!file.ok || file.status !== 200) return
  const saved = await media.saveImageToAlbum(file.data)
  if (saved.ok) ui.toast({ title: '保存成功', icon: 'success' })
}

export const SAVE_ACTION: PreviewAction = { text: '保存图片', run: (url) => void savePicture(url) }

/** The menu of a piece's own detail screen. */
export const SAVE_MENU: PreviewAction[] = [SAVE_ACTION]

/** The menu offered where a piece may be passed on; only saving does something so far. */
export const SHARE_MENU: PreviewAction[] = [{ text: '发送给朋友' }, SAVE_ACTION, { text: '收藏' }]

/**
 * Opens the preview over `urls` at `index`, without looping. A long press acts
 * on the picture pressed, which need not be the one the preview opened at.
 */
export function previewPictures(urls: string[], index: number, menu: PreviewAction[] = []): void {
  ui.previewImage({
    urls: [...urls],
    current: index,
    longPressItems: menu.map((action) => action.text),
    onLongPressItem: (item, url) => menu[item]?.run?.(url),
  })
}
