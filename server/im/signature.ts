// The service's signature on the messages it delivers. Once delivered, a message lives only on
// the phones, so a report can bring back only what the reporter's phone holds; the signature
// lets the operator tell a message the service really carried from one typed into a report.
// It covers who sent what to whom and when, keyed with a secret only the server has.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/** The fields of a message the signature covers, as the service delivered them. */
export interface SignedFields {
  id: string
  from: string
  to: string
  chat: string
  kind: string
  body: Record<string, unknown>
  time: number
}

/** JSON with the keys of every record in order: the same content gives the same text, whoever wrote it out. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    const keys = Object.keys(record).filter((k) => record[k] !== undefined).sort()
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(record[k])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

function signedText(m: SignedFields): string {
  return canonicalJson(['tessary-im-message', 1, m.id, m.from, m.to, m.chat, m.kind, m.time, m.body])
}

/** The signature of a message (base64url of an HMAC-SHA256). */
export function signMessage(secret: string, m: SignedFields): string {
  return createHmac('sha256', secret).update(signedText(m)).digest('base64url')
}

/** Whether `sig` is the service's signature of exactly these fields. */
export function verifyMessage(secret: string, m: SignedFields, sig: unknown): boolean {
  if (typeof sig !== 'string' || sig.length !== 43) return false
  const expected = Buffer.from(signMessage(secret, m))
  const given = Buffer.from(sig)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * The fields of an evidence item that claims to be a signed message, or undefined when its
 * shape is not one (a plain item, as the app sent before it kept signatures).
 */
export function signedFieldsOf(value: unknown): (SignedFields & { sig: string }) | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const v = value as Record<string, unknown>
  const texts = ['id', 'from', 'to', 'chat', 'kind', 'sig'] as const
  if (!texts.every((k) => typeof v[k] === 'string')) return undefined
  if (typeof v.time !== 'number' || !Number.isSafeInteger(v.time)) return undefined
  if (!v.body || typeof v.body !== 'object' || Array.isArray(v.body)) return undefined
  return {
    id: v.id as string, from: v.from as string, to: v.to as string, chat: v.chat as string, kind: v.kind as string,
    time: v.time, body: v.body as Record<string, unknown>, sig: v.sig as string,
  }
}

/**
 * The access token of an app session, made again from the session's own token whenever it is
 * traded: the database keeps only its hash, so a still valid one can be handed back instead of
 * a new row per trade, and neither the database nor this secret alone gives it away.
 */
export function accessTokenFor(secret: string, sessionToken: string, issuedAt: number): string {
  return createHmac('sha256', secret).update(`tessary-im-access\n${sessionToken}\n${issuedAt}`).digest('hex')
}

export function hashAccessToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** One item of a report's evidence as it is kept: a message the service carried, or what the reporter sent. */
export type EvidenceItem =
  | ({ verified: true } & SignedFields)
  | { verified: false; sent: unknown }

/**
 * Checks an item of a report's evidence: verified when it carries the service's signature over
 * exactly its fields and is a message between the two (or the reported user's in a group);
 * anything else is kept as the reporter sent it, and shown so.
 */
export function checkEvidence(secret: string, item: unknown, reporter: string, reported: string): EvidenceItem {
  const signed = signedFieldsOf((item as { signed?: unknown } | null)?.signed)
  if (signed && verifyMessage(secret, signed, signed.sig)) {
    const between =
      (signed.from === reported && (signed.to === reporter || signed.chat === 'groupchat')) ||
      (signed.from === reporter && signed.to === reported)
    if (between) {
      const { sig: _sig, ...fields } = signed
      return { verified: true, ...fields }
    }
  }
  const sent = item !== null && typeof item === 'object' && !Array.isArray(item) ? { ...(item as Record<string, unknown>) } : item
  if (sent && typeof sent === 'object') delete (sent as Record<string, unknown>).signed
  return { verified: false, sent }
}
