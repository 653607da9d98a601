// A piece keeps its pictures as a JSON list of stored paths (`images`, `content_images`). A list
// that does not parse, or holds anything but paths, shows nothing rather than failing a page.

/** The paths of a stored picture list; [] for a broken one. */
export function pictureList(json: string): string[] {
  try {
    const value = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []
  } catch {
    return []
  }
}

/** The first picture of a stored list (a piece's cover); '' when there is none. */
export function firstPicture(json: string): string {
  return pictureList(json)[0] ?? ''
}
