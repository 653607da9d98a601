// The public pages as HTML. They are read on slow phones, often inside a chat app's own browser,
// by people who never installed the app: no script, one small inline style sheet, pictures as
// the object store's renditions at the width they are shown, sized boxes so that nothing jumps.
// Every text is escaped here, whatever its source.

export interface PagePicture {
  /** The address shown (a rendition where the picture has them). */
  src: string
  /** Other widths for the browser to choose from; '' when there are none. */
  srcset: string
}

export interface PageHead {
  title: string
  description: string
  /** Absolute address of the page itself. */
  url: string
  /** Absolute address of the preview picture; '' when there is none. */
  image: string
  indexable: boolean
}

export interface ShopPageData {
  head: PageHead
  name: string
  sign: PagePicture | undefined
  introduction: string
  address: string
  pieces: { url: string; name: string; cover: PagePicture | undefined }[]
  total: number
  page: number
  pages: number
  /** The shop page's own address, to which `?page=` is added. */
  pageUrl: string
  openInApp: string
}

export interface PiecePageData {
  head: PageHead
  name: string
  pictures: PagePicture[]
  facts: [string, string][]
  content: string
  contentPictures: PagePicture[]
  shop: { name: string; url: string }
  openInApp: string
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c])
}

/** The first `max` characters of a text on one line, for a description. */
export function excerpt(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim()
  const chars = [...line]
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : line
}

// Colours from the app (its red and greys), with contrast above 4.5:1 on white.
const style = `*{box-sizing:border-box}body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#1f1f1f;background:#f6f6f6}
header,main,footer{max-width:40rem;margin:0 auto;padding:0 12px}header{display:flex;gap:12px;align-items:center;padding-top:16px}
h1{font-size:20px;margin:0}header a{color:#8a0c00}header .open{color:#fff;margin-bottom:4px}h2{font-size:16px;margin:20px 0 8px}p{margin:6px 0}.muted{color:#5c5f63}
.sign{flex:none;width:96px;height:96px;border-radius:8px;object-fit:cover;background:#e9e9e9}
.open{display:inline-block;margin-top:8px;padding:8px 18px;border-radius:20px;background:#a50f00;color:#fff;text-decoration:none}
ul.grid{list-style:none;margin:0;padding:0;display:grid;grid-template-columns:1fr 1fr;gap:10px}
.grid a{display:block;background:#fff;border-radius:8px;overflow:hidden;color:inherit;text-decoration:none}
.grid img,.grid .none{display:block;width:100%;aspect-ratio:1;object-fit:cover;background:#e9e9e9}
.grid span{display:block;padding:6px 8px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
nav{display:flex;justify-content:space-between;margin:16px 0}nav a{color:#8a0c00}
.pics img{display:block;width:100%;height:auto;margin:0 0 8px;border-radius:8px;background:#e9e9e9}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:0;background:#fff;padding:12px;border-radius:8px}dt{color:#5c5f63}dd{margin:0}
.text{background:#fff;padding:12px;border-radius:8px;white-space:pre-wrap}footer{padding:24px 12px;text-align:center}footer a{color:#8a0c00}`

function head(h: PageHead): string {
  const e = escapeHtml
  const image = h.image
    ? `<meta property="og:image" content="${e(h.image)}"><meta name="twitter:image" content="${e(h.image)}">`
    : ''
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${e(h.title)}</title>
<meta name="description" content="${e(h.description)}">
${h.indexable ? '' : '<meta name="robots" content="noindex">'}
<link rel="canonical" href="${e(h.url)}">
<meta property="og:type" content="website"><meta property="og:site_name" content="Tessary">
<meta property="og:title" content="${e(h.title)}"><meta property="og:description" content="${e(h.description)}">
<meta property="og:url" content="${e(h.url)}">${image}
<meta name="twitter:card" content="${h.image ? 'summary_large_image' : 'summary'}">
<style>${style}</style></head>`
}

function picture(p: PagePicture, alt: string, attrs: string): string {
  const srcset = p.srcset ? ` srcset="${escapeHtml(p.srcset)}"` : ''
  return `<img src="${escapeHtml(p.src)}"${srcset} alt="${escapeHtml(alt)}" ${attrs}>`
}

export function shopPage(d: ShopPageData): string {
  const e = escapeHtml
  const sign = d.sign ? picture(d.sign, `${d.name}的店招`, 'class="sign" width="96" height="96" sizes="96px"') : ''
  // The first row is in view at once; the rest load as the visitor scrolls.
  const items = d.pieces.map((p, i) => {
    const cover = p.cover
      ? // the name is the link's text right under it: the picture adds nothing to read out
        picture(p.cover, '', `width="180" height="180" sizes="(min-width:40rem) 20rem, 50vw"${i < 2 ? '' : ' loading="lazy"'}`)
      : '<div class="none"></div>'
    return `<li><a href="${e(p.url)}">${cover}<span>${e(p.name)}</span></a></li>`
  }).join('')
  const previous = d.page > 1 ? `<a href="${e(d.page === 2 ? d.pageUrl : `${d.pageUrl}?page=${d.page - 1}`)}" rel="prev">上一页</a>` : '<span></span>'
  const next = d.page < d.pages ? `<a href="${e(`${d.pageUrl}?page=${d.page + 1}`)}" rel="next">下一页</a>` : '<span></span>'
  const nav = d.pages > 1 ? `<nav aria-label="翻页">${previous}<span class="muted">第 ${d.page} / ${d.pages} 页</span>${next}</nav>` : ''
  return `${head(d.head)}<body>
<header>${sign}<div><h1>${e(d.name)}</h1><a class="open" href="${e(d.openInApp)}">在应用中打开</a></div></header>
<main>
${d.introduction ? `<p>${e(d.introduction)}</p>` : ''}
${d.address ? `<p class="muted">店铺地址：${e(d.address)}</p>` : ''}
<h2>在售藏品（${d.total}）</h2>
${items ? `<ul class="grid">${items}</ul>` : '<p class="muted">暂无藏品</p>'}
${nav}
</main>
<footer class="muted">来自 Tessary 藏品</footer>
</body></html>`
}

export function piecePage(d: PiecePageData): string {
  const e = escapeHtml
  const pictures = d.pictures
    .map((p, i) => picture(p, `${d.name} 图${i + 1}`, `width="720" height="720" sizes="(min-width:40rem) 40rem, 100vw"${i === 0 ? '' : ' loading="lazy"'}`))
    .join('')
  const facts = d.facts.map(([k, v]) => `<dt>${e(k)}</dt><dd>${e(v)}</dd>`).join('')
  const contentPictures = d.contentPictures
    .map((p, i) => picture(p, `${d.name} 背景图${i + 1}`, 'width="720" height="720" sizes="(min-width:40rem) 40rem, 100vw" loading="lazy"'))
    .join('')
  return `${head(d.head)}<body>
<header><div><h1>${e(d.name)}</h1><p class="muted">来自 <a href="${e(d.shop.url)}">${e(d.shop.name)}</a></p><a class="open" href="${e(d.openInApp)}">在应用中打开</a></div></header>
<main>
${pictures ? `<div class="pics">${pictures}</div>` : ''}
<h2>藏品信息</h2>
<dl>${facts}</dl>
${d.content || contentPictures ? `<h2>背景介绍</h2>${d.content ? `<div class="text">${e(d.content)}</div>` : ''}${contentPictures ? `<div class="pics">${contentPictures}</div>` : ''}` : ''}
</main>
<footer><a href="${e(d.shop.url)}">进入店铺看看</a></footer>
</body></html>`
}

/** What a link that no longer leads anywhere shows: one sentence, no hint of what was there. */
export function goneOrMissingPage(title: string, text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><main><h1 style="margin-top:32px">${escapeHtml(title)}</h1><p class="muted">${escapeHtml(text)}</p></main></body></html>`
}
