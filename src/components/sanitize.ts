import DOMPurify from 'dompurify'

let hooked = false

// What must never survive cleaning: script-carrying elements, event handlers
// and javascript: addresses. If any does (a DOM too incomplete for the
// cleaner), the text is shown without any markup at all. Handlers and
// addresses are looked for in the attributes, not in the text, so that an
// agreement that merely mentions "JavaScript:" keeps its headings and
// paragraphs. A tag can be looked for in the markup itself: text there has
// its "<" escaped. Style is raw text that hides what it holds from the
// attribute check, and the cleaner removes it anyway.
const UNSAFE_TAG = /<\s*(script|iframe|object|embed|style)\b/i
const UNSAFE_ELEMENTS = 'script, iframe, object, embed, style'

/** Cleans server HTML for display; links open outside the app's page. */
export function sanitize(html: string): string {
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    hooked = true
  }
  const clean = DOMPurify.sanitize(String(html ?? ''), {
    // svg and math: a drawing cleaned of what it drew is an empty box of 300 x 150
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|#)/i,
  })
  return survivedUnsafe(clean) ? plainText(String(html ?? '')) : withoutEmptyPictures(clean)
}

/** A picture whose address the cleaner took away would show as a broken-image mark: it goes. */
function withoutEmptyPictures(clean: string): string {
  if (!/<(img|svg|math)\b/i.test(clean)) return clean
  const body = new DOMParser().parseFromString(clean, 'text/html').body
  const empty = [
    ...Array.from(body.querySelectorAll('svg, math')),
    ...Array.from(body.querySelectorAll('img')).filter((img) => !(img.getAttribute('src') ?? '').trim()),
  ]
  if (!empty.length) return clean
  for (const element of empty) element.remove()
  return body.innerHTML
}

function survivedUnsafe(clean: string): boolean {
  if (UNSAFE_TAG.test(clean)) return true
  const body = new DOMParser().parseFromString(clean, 'text/html').body
  if (body.querySelector(UNSAFE_ELEMENTS)) return true
  for (const element of Array.from(body.querySelectorAll('*'))) {
    for (const { name, value } of Array.from(element.attributes)) {
      if (/^on/i.test(name)) return true
      // browsers skip blanks and control characters inside a scheme
      if (/^javascript:/i.test(withoutControls(value))) return true
    }
  }
  return false
}

function withoutControls(text: string): string {
  return [...text].filter((c) => c.charCodeAt(0) > 0x20).join('')
}

function plainText(html: string): string {
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? ''
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
