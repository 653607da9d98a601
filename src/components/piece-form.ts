// What the entry form and the editing screen do alike behind the shared layout: the
// lists of the pickers, a day that must not lie ahead, the photo rules (three of each
// kind, a piece photo replaced by its cut-out), the unit list and the form's own checks.
// Each screen keeps its own state record and handlers and calls these from them.
import { media, ui } from '@/runtime'
import { request } from '@/core/api'
import { uploadToStore } from '@/core/upload'
import { cutOutOne, idOfName, isAfterToday, MAX_PHOTOS, namedList, todayText, type NamedRecord, type SubjectImage } from '@/core/pieces'
import { showmodelnull } from '@/common'
import type { SiteConfig, UserInfo } from '@/core/types'
import { previewPictures, SAVE_MENU } from '@/components/preview'
import type { ChosenDay } from '@/components/DatePickerPopup.vue'

/** The fields of a screen's state record that the shared logic reads and writes. */
export interface PieceFormState {
  userinfo: UserInfo | ''
  imgarray: string[]
  contentimglist: string[]
  typearr: NamedRecord[] | ''
  typelist: string[]
  typeindex: number[]
  typename: string
  datearr: NamedRecord[] | ''
  datelist: string[]
  dateindex: number[]
  datename: string
  danweiindex: number[]
  danweiname: string
  currtime: string
  is_put: number
  imgType: number
  images: string
  content_images: string
}

type Target = 1 | 2

export interface PieceFormOptions {
  /** Whether one pick may bring as many photos as there is room for, per list (1 pieces, 2 background). */
  manyPerPick: Record<Target, boolean>
  /** Whether an upload shows its own "数据上传中" indicator. */
  uploadIndicator: boolean
  /** The address kept of a piece photo's cut-out. */
  keep(subject: SubjectImage): string
  /** Called once the category or the era list has been asked for, with whether it came. */
  listArrived?(got: boolean): void
}

export function usePieceForm(state: PieceFormState, options: PieceFormOptions) {
  /** Piece photos picked whose cut-out has not come back yet; they count against the three. */
  let piecesUnderway = 0

  const token = () => (state.userinfo ? String(state.userinfo.token ?? '') : '')
  const toast = (title: string, duration: number) => ui.toast({ title, icon: 'none', duration, mask: true })

  async function loadCategories() {
    const list = await namedList('/common/antique_category')
    if (list) {
      state.typearr = list
      state.typelist = list.map((record) => record.name)
    }
    options.listArrived?.(!!list)
  }

  async function loadEras() {
    const list = await namedList('/common/antique_year')
    if (list) {
      state.datearr = list
      state.datelist = list.map((record) => record.name)
    }
    options.listArrived?.(!!list)
  }

  /** The site's units and their default; a refusal is shown, no answer says nothing. */
  async function loadSiteUnits(): Promise<{ units: string[]; config: SiteConfig } | undefined> {
    const answer = await request<SiteConfig>('/common/site_list', {}, { token: token() })
    ui.hideLoading()
    if (!answer) return undefined
    if (answer.code !== 1) {
      toast(answer.msg, 3000)
      return undefined
    }
    return { units: Array.isArray(answer.data?.unit) ? answer.data.unit.map(String) : [], config: answer.data }
  }

  /** Places the category picker; the id of the chosen name, '' when it is not in the list. */
  function pickCategory(position: number, name: string): number | string {
    state.typeindex = [position]
    state.typename = name
    return idOfName(state.typearr, name)
  }

  function pickEra(position: number, name: string): number | string {
    state.dateindex = [position]
    state.datename = name
    return idOfName(state.datearr, name)
  }

  function pickUnit(position: number, unit: string) {
    state.danweiindex = [position]
    state.danweiname = unit
  }

  /** The chosen day as the form writes it, or undefined (with `refusal` shown) when it lies ahead. */
  function pastDay(day: ChosenDay, refusal: string): string | undefined {
    const now = new Date()
    state.currtime = todayText(now)
    if (isAfterToday(day.year, day.month, day.day, now)) {
      toast(refusal, 2000)
      return undefined
    }
    return `${day.year}-${day.month}-${day.day}`
  }

  function switchShelf(on: boolean) {
    state.is_put = on ? 1 : 0
  }

  /** Room left in a list, counting the piece photos still being cut out. */
  const roomIn = (target: Target) =>
    MAX_PHOTOS - (target === 1 ? state.imgarray : state.contentimglist).length - (target === 1 ? piecesUnderway : 0)
  const perPick = (target: Target) => (options.manyPerPick[target] ? roomIn(target) : 1)
  const PURPOSES: Record<Target, string> = { 1: 'piece', 2: 'background' }

  /** Picks photos for a list: never past three, counting the piece photos still being cut out. */
  async function pickPhotos(target: Target) {
    state.imgType = target
    if (roomIn(target) <= 0) return
    const count = perPick(target)
    const picked = await media.chooseImage({ count, sourceType: ['album', 'camera'], compressed: true }, PURPOSES[target])
    if (!picked.ok) return
    await addPhotos(picked.tempFilePaths.slice(0, count), target)
  }

  /**
   * Photos the phone handed back at this launch for this form (the system ended the app
   * while the camera was open) go to the list they were picked for, as a pick would.
   */
  function takeRestoredPhotos() {
    media.whenRestored((restored) => {
      const target: Target = restored.purpose === PURPOSES[2] ? 2 : 1
      const count = Math.max(0, Math.min(perPick(target), roomIn(target)))
      void addPhotos(restored.tempFilePaths.slice(0, count), target)
    })
  }

  /** Several photos go up one after another. */
  async function addPhotos(paths: string[], target: Target) {
    for (const path of paths) {
      if (target === 1) piecesUnderway++
      try {
        await fileUpload(path, target)
      } finally {
        if (target === 1) piecesUnderway--
      }
    }
  }

  /** Each photo goes to the list it was picked for, whatever was picked since. */
  async function fileUpload(path: string, target: Target) {
    if (options.uploadIndicator) ui.showLoading('数据上传中')
    const url = await uploadToStore(path, options.uploadIndicator ? { hideLoading: true } : {})
    if (url === undefined) return
    if (target === 2) {
      if (state.contentimglist.length < MAX_PHOTOS) state.contentimglist.push(url)
      return
    }
    const subject = await cutOutOne(url)
    if (subject && state.imgarray.length < MAX_PHOTOS) state.imgarray.push(options.keep(subject))
  }

  function removePhoto(index: number, target: Target) {
    ;(target === 1 ? state.imgarray : state.contentimglist).splice(index, 1)
  }

  function showPhotos(list: string[], index: number) {
    previewPictures(list, index, SAVE_MENU)
  }

  /** Joins the photo lists as they are sent, then the form's own checks in the order the user sees them. */
  function readyToSend(fields: { name: unknown; typename: unknown; datename: unknown }): boolean {
    state.images = state.imgarray.join('*')
    state.content_images = state.contentimglist.join(',')
    if (state.imgarray.length < 1) {
      toast('藏品图片数量最少为1张', 2000)
      return false
    }
    return (
      showmodelnull(fields.name, '请输入藏品名称') &&
      showmodelnull(fields.typename, '请选择藏品类别') &&
      showmodelnull(fields.datename, '请选择藏品年代')
    )
  }

  return {
    token,
    loadCategories,
    loadEras,
    loadSiteUnits,
    takeRestoredPhotos,
    pickCategory,
    pickEra,
    pickUnit,
    pastDay,
    switchShelf,
    pickPhotos,
    removePhoto,
    showPhotos,
    readyToSend,
  }
}
