// Text colours that stay readable: a colour lighter than the contrast that
// body text needs (4.5:1, WCAG AA) is darkened just enough, keeping its hue.

type Rgb = [number, number, number]

function parse(color: string): Rgb | undefined {
  const hex = color.trim().replace(/^#/, '')
  if (/^[0-9a-f]{3}$/i.test(hex)) return [0, 1, 2].map((i) => parseInt(hex[i] + hex[i], 16)) as Rgb
  if (/^[0-9a-f]{6}$/i.test(hex)) return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb
  return undefined
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const v = c / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrast(a: string, b: string): number {
  const x = parse(a)
  const y = parse(b)
  if (!x || !y) return 21
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p)
  return (hi + 0.05) / (lo + 0.05)
}

const hex = (rgb: Rgb) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')

/**
 * `color`, or the nearest darker shade of it that reads on `background` at
 * `min`:1. Colours it cannot parse (names, rgb()) are left as they are.
 */
export function readable(color: string, background = '#ffffff', min = 4.5): string {
  const rgb = parse(color)
  if (!rgb || contrast(color, background) >= min) return color
  for (let f = 0.99; f > 0; f -= 0.01) {
    const shade = hex(rgb.map((c) => c * f) as Rgb)
    if (contrast(shade, background) >= min) return shade
  }
  return '#000000'
}
