// What the screens that show one piece in full derive from its detail record alike: the
// record itself (an empty one until it comes), the gallery's pictures and the background's,
// and the preview each opens where tapped. Each screen keeps its own state record and says
// which long-press menu its previews carry.
import { computed } from 'vue'
import { pictures, type Antique } from '@/core/feed'
import { previewPictures, type PreviewAction } from '@/components/preview'

export function usePieceView(state: { msgobj: Antique | '' }, menu: () => PreviewAction[]) {
  const piece = computed(() => (state.msgobj || {}) as Partial<Antique>)
  const images = computed(() => pictures(piece.value.images))
  const contentImages = computed(() => pictures(piece.value.content_images))

  /** A tap on the gallery: its pictures from the one tapped. */
  const lookImg = (index: number) => previewPictures(images.value, index, menu())
  /** A tap on a background picture. */
  const lookImgs = (index: number) => previewPictures(contentImages.value, index, menu())

  return { piece, images, contentImages, lookImg, lookImgs }
}
