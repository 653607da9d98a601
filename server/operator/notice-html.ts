import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'

// Notices are HTML the operator writes. They are cleaned here when published, with the same
// rules as the app's own cleaner (src/components/sanitize.ts), which cleans them again when
// they are shown: no scripts, no event handlers, no frames, no javascript: addresses.

const window = new JSDOM('').window
const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])

const options = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|#)/i,
}

/** The cleaned HTML, and how many elements or attributes were taken out. */
export function cleanNoticeHtml(html: string): { html: string; removed: number } {
  const clean = purify.sanitize(html, options)
  return { html: clean, removed: purify.removed.length }
}

const excerptLength = 120

/** The plain text of cleaned HTML, blanks run together, cut to a list line's excerpt. */
export function noticeExcerpt(cleanHtml: string): string {
  const doc = new JSDOM(`<body>${cleanHtml}</body>`).window.document
  // Block ends read as a space, not as words run together.
  for (const el of Array.from(doc.body.querySelectorAll('p, div, br, li, h1, h2, h3, h4, h5, h6, tr'))) el.append(' ')
  const text = (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim()
  return [...text].slice(0, excerptLength).join('')
}
