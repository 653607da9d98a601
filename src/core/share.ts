// Sharing a shop or one of its shelved pieces: the link the server makes for it, its QR code
// (as a picture to show and, with the shop's name under it, to save), and opening the app's
// screens from a link the app was started with.
import { nav, ui } from '@/runtime'
import { session } from '@/runtime/session'
import { request, storedToken } from './api'
import { keepShareLink } from './share-pending'

export interface ShareLink {
  url: string
  shop_name: string
  /** 1 while the shop's links open its pages */
  enabled: number
  /** 1 when search engines may index the pages */
  indexable: number
  /** 1 for the shop's owner, who alone switches sharing */
  is_owner: number
  /** the piece's name, for a piece's link */
  name?: string
}

export type ShareTarget = { kind: 'shop'; shopId: number | string } | { kind: 'piece'; pieceId: number | string }

export function askLink(target: ShareTarget) {
  return target.kind === 'shop'
    ? request<ShareLink>('/shop/share_link', { shop_id: target.shopId })
    : request<ShareLink>('/shop/share_piece', { record_id: target.pieceId })
}

// A quarter of the code may be damaged (a label rubbed, a photo of a screen) and still read.
const qrOptions = { errorCorrectionLevel: 'Q', margin: 2, color: { dark: '#1f1f1f', light: '#ffffff' } } as const

// The encoder is loaded when a code is first drawn: this module is part of the launch (links
// that open the app), the encoder need not be.
const encoder = async () => (await import('qrcode')).default

/** The QR code of a link as an SVG picture address: sharp at any size, drawn without a canvas. */
export async function qrPicture(url: string): Promise<string> {
  const svg = await (await encoder()).toString(url, { ...qrOptions, type: 'svg' })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

/**
 * The QR code with the shop's name under it, as a PNG picture address for the album: what a
 * dealer prints for his stall or a label. 720 px wide, enough for print at label size.
 */
export async function qrCard(url: string, caption: string, width = 720): Promise<string> {
  const canvas = document.createElement('canvas')
  const pad = Math.round(width * 0.06)
  const line = Math.round(width * 0.06)
  canvas.width = width
  canvas.height = width + line * 2 + pad
  const g = canvas.getContext('2d')
  if (!g) throw new Error('no canvas')
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, canvas.width, canvas.height)
  const code = document.createElement('canvas')
  await (await encoder()).toCanvas(code, url, { ...qrOptions, width: width - pad * 2 })
  g.drawImage(code, pad, pad)
  g.fillStyle = '#1f1f1f'
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.font = `600 ${line}px -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif`
  g.fillText(caption, width / 2, width + line * 0.6, width - pad * 2)
  return canvas.toDataURL('image/png')
}

const startScreen = 'pages/index/startup'

/**
 * A link that starts the app arrives before the launch has left its start screen for the home
 * tab, which closes every screen over it: the link waits for that move (at most a few seconds).
 */
async function launchDone(): Promise<void> {
  const router = session().router
  for (let tries = 0; tries < 50; tries++) {
    await router.settled()
    const top = router.top?.path
    if (top && top !== startScreen) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * The app opened by a share link (`s/<code>` or `p/<code>`): the shop screen or the piece's
 * visitor view, once the server says what the code names. Without a signed-in user the
 * launch leads to the sign-in, and the link is kept until it is done.
 */
export async function openSharedLink(path: string): Promise<void> {
  await launchDone()
  if (!storedToken()) {
    // the sign-in opens it
    keepShareLink(path)
    ui.toast({ title: '登录后即可查看分享的内容', icon: 'none', duration: 2000 })
    return
  }
  const answer = await request<{ kind: string; shop_id?: number; shop_name?: string; record_id?: number }>('/shop/share_open', { path })
  if (!answer) return
  if (answer.code !== 1) {
    ui.toast({ title: answer.msg, icon: 'none', duration: 2000 })
    return
  }
  const d = answer.data
  if (d.kind === 'shop') {
    await nav.push(`/pages/searchShop/shopMerchandise?shoppingid=${d.shop_id}&shopname=${encodeURIComponent(d.shop_name ?? '')}`)
  } else if (d.kind === 'piece') {
    await nav.push(`/pages/searchShop/shoppingdetails?listid=${d.record_id}`)
  }
}
