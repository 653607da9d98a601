import DOMPurify from 'dompurify'

let hooked = false

// What must never survive cleaning. If it does (a DOM too incomplete for the
// cleaner), the text is shown without any markup at all.
const UNSAFE = /<\s*(script|iframe|object|embed)|\son[a-z]+\s*=|javascript:/i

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
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/|#)/i,
  })
  return UNSAFE.test(clean) ? plainText(String(html ?? '')) : clean
}

function plainText(html: string): string {
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? ''
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
