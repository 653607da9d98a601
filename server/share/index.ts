import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { absoluteAddress } from '../answers/addresses'
import { coverAddresses } from '../answers/covers'
import type { Config } from '../config'
import { findPiece, listPieces } from '../db/catalog'
import type { Db } from '../db/index'
import { pieceCodesOf, shareCodePattern, sharedPieceOf, sharedShopOf, type ShopShare } from '../db/shares'
import { findOpenShop } from '../db/shops'
import { sizeText } from '../routes/pieces/form'
import { excerpt, goneOrMissingPage, piecePage, shopPage, type PagePicture } from './pages'

// The pages anyone may read without the app: a shop at /s/<code>, a piece on its shelves at
// /p/<code>. They show the public fields only (never purchase or sale data, never a phone
// number) and only while the shop is open, shares, and the piece is on its shelves unsold;
// otherwise a plain 404, so that a link that stopped tells nothing about what it was.

/** Pieces per shop page: two columns of twelve rows keep the page's own weight small. */
export const shopPageSize = 24
const maxPage = 100_000
const minute = 60 * 1000

export const shopPath = (code: string) => `/s/${code}`
export const piecePath = (code: string) => `/p/${code}`

/** The app's id on both systems: the Android package and the iOS bundle id. */
export const appId = 'app.tessary.collector'

/**
 * Where "在应用中打开" leads. On Android an intent for the page's own https address: the
 * installed app takes it (its App Links), and without the app the browser goes to the web app.
 * Elsewhere the web app, which on an iPhone with the app is handed to the app by its
 * associated domain.
 */
export function openInAppAddress(config: Pick<Config, 'publicUrl'>, path: string, userAgent: string): string {
  const webApp = `${config.publicUrl}/?open=${encodeURIComponent(path.slice(1))}`
  if (!/Android/i.test(userAgent)) return webApp
  const url = new URL(config.publicUrl + path)
  const scheme = url.protocol.replace(':', '')
  return `intent://${url.host}${url.pathname}#Intent;scheme=${scheme};package=${appId};S.browser_fallback_url=${encodeURIComponent(webApp)};end`
}

/** The renditions of a picture of ours at list or detail width; other addresses as they are. */
function pagePicture(config: Config, address: string, width: 360 | 720): PagePicture {
  const absolute = absoluteAddress(config, address)
  if (!absolute.startsWith(`${config.publicUrl}/oss/`)) return { src: absolute, srcset: '' }
  const at = (w: number) => `${absolute}.w${w}.webp`
  return { src: at(width), srcset: `${at(360)} 360w, ${at(720)} 720w, ${at(1080)} 1080w` }
}

function send(request: FastifyRequest, reply: FastifyReply, html: string, indexable: boolean) {
  // The page is read again on every visit (no-cache) and costs nothing when unchanged: a change
  // of the shop, a piece sold or sharing switched off shows at once.
  const etag = `W/"${createHash('sha1').update(html).digest('base64url').slice(0, 22)}"`
  reply
    .header('cache-control', 'public, no-cache')
    .header('etag', etag)
    .header('vary', 'User-Agent')
  if (!indexable) reply.header('x-robots-tag', 'noindex')
  if (request.headers['if-none-match'] === etag) return reply.code(304).send()
  return reply.type('text/html; charset=utf-8').send(html)
}

function notFound(reply: FastifyReply) {
  return reply
    .code(404)
    .header('cache-control', 'no-cache')
    .header('x-robots-tag', 'noindex')
    .type('text/html; charset=utf-8')
    .send(goneOrMissingPage('页面不存在', '这个链接已失效，或店主已停止分享。'))
}

export function sharePages(config: Config, db: Db) {
  return async function pages(app: FastifyInstance) {
    // A stranger may read these without signing in, so they are what a scraper would walk:
    // a bounded number a minute per client address (pictures are not counted).
    app.addHook('onRequest', app.rateLimit({
      max: config.sharePagesPerAddressMinute,
      timeWindow: minute,
      errorResponseBuilder: () => ({ statusCode: 429, tooMany: true }),
    }))
    app.setErrorHandler((err: { statusCode?: number; tooMany?: boolean }, request, reply) => {
      if (err.tooMany) {
        return reply.code(429).header('cache-control', 'no-store').type('text/html; charset=utf-8')
          .send(goneOrMissingPage('访问太频繁', '请稍后再试。'))
      }
      request.log.error({ err }, 'share page failed')
      return reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8')
        .send(goneOrMissingPage('服务器繁忙', '请稍后再试。'))
    })

    // Wildcards rather than parameters: a parameter past the router's length is a framework
    // error, and every address under these prefixes that names no page is this page's 404.
    app.get<{ Params: { '*': string }; Querystring: { page?: string } }>('/s/*', async (request, reply) => {
      const code = request.params['*']
      const rawPage = request.query.page
      const page = rawPage === undefined ? 1 : /^\d{1,6}$/.test(rawPage) ? Number(rawPage) : 0
      if (!shareCodePattern.test(code) || page < 1 || page > maxPage) return notFound(reply)
      const share = await sharedShopOf(db, code)
      const shop = share && (await findOpenShop(db, share.shopId))
      if (!share || !shop) return notFound(reply)

      const listed = await listPieces(db, { kind: 'shelf', shopId: shop.id }, { categoryId: 0, page, pageSize: shopPageSize })
      const pages = Math.max(1, Math.ceil(listed.total / shopPageSize))
      if (page > pages) return notFound(reply)
      const known = new Map(listed.items.filter((p) => p.coverCrop !== undefined).map((p) => [p.cover, p.coverCrop ?? null]))
      const [cover, codes] = await Promise.all([
        coverAddresses(config, db, listed.items.map((p) => p.cover), known),
        pieceCodesOf(db, shop.id, listed.items.map((p) => p.id)),
      ])
      const url = config.publicUrl + shopPath(code)
      const sign = shop.image ? pagePicture(config, shop.image, 360) : undefined
      const html = shopPage({
        head: {
          title: `${shop.shopName} - 在售藏品`,
          description: excerpt(shop.introduction || `${shop.shopName}的在售藏品，共${listed.total}件`, 80),
          url: page === 1 ? url : `${url}?page=${page}`,
          image: shop.image ? pagePicture(config, shop.image, 720).src : '',
          indexable: share.indexable,
        },
        name: shop.shopName,
        sign,
        introduction: shop.introduction,
        address: shop.useraddress,
        pieces: listed.items.map((p) => {
          const shown = cover(p.cover)
          return { url: config.publicUrl + piecePath(codes.get(p.id) ?? ''), name: p.name, cover: shown ? pagePicture(config, shown, 360) : undefined }
        }),
        total: listed.total,
        page,
        pages,
        pageUrl: url,
        openInApp: openInAppAddress(config, shopPath(code), String(request.headers['user-agent'] ?? '')),
      })
      return send(request, reply, html, share.indexable)
    })

    app.get<{ Params: { '*': string } }>('/p/*', async (request, reply) => {
      const code = request.params['*']
      if (!shareCodePattern.test(code)) return notFound(reply)
      const shared = await sharedPieceOf(db, code)
      const [piece, shop] = shared ? await Promise.all([findPiece(db, shared.pieceId), findOpenShop(db, shared.shop.shopId)]) : []
      if (!shared || !piece || !shop) return notFound(reply)
      const share: ShopShare = shared.shop
      const facts: [string, string][] = [
        ['藏品类别', piece.categoryTitle || '暂无'],
        ['年代', piece.yearTitle || '暂无'],
        ['尺寸(cm)', sizeText(piece) || '暂无'],
      ]
      const html = piecePage({
        head: {
          title: `${piece.name} - ${shop.shopName}`,
          description: excerpt([piece.categoryTitle, piece.yearTitle, piece.content].filter(Boolean).join(' · ') || piece.name, 80),
          url: config.publicUrl + piecePath(code),
          image: piece.images[0] ? pagePicture(config, piece.images[0], 720).src : '',
          indexable: share.indexable,
        },
        name: piece.name,
        pictures: piece.images.map((p) => pagePicture(config, p, 720)),
        facts,
        content: piece.content,
        contentPictures: piece.contentImages.map((p) => pagePicture(config, p, 720)),
        shop: { name: shop.shopName, url: config.publicUrl + shopPath(share.code) },
        openInApp: openInAppAddress(config, piecePath(code), String(request.headers['user-agent'] ?? '')),
      })
      return send(request, reply, html, share.indexable)
    })
  }
}

/**
 * What the phones read to let the app open our links: Android's App Links and iOS's associated
 * domains. Outside the pages' limit: the systems' own fetchers read them, rarely. Without the
 * signing details configured there is nothing to claim.
 */
export function appLinkFiles(config: Config) {
  return async function files(app: FastifyInstance) {
    app.get('/.well-known/assetlinks.json', async (_request, reply) => {
      const statements = config.androidCertFingerprints.length === 0 ? [] : [{
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: config.androidCertFingerprints },
      }]
      return reply.header('cache-control', 'public, max-age=3600').type('application/json').send(JSON.stringify(statements))
    })
    app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
      const details = config.appleTeamId
        ? [{ appIDs: [`${config.appleTeamId}.${appId}`], components: [{ '/': '/s/*' }, { '/': '/p/*' }] }]
        : []
      return reply.header('cache-control', 'public, max-age=3600').type('application/json')
        .send(JSON.stringify({ applinks: { details } }))
    })
  }
}
