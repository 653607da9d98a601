import type { Config } from '../config'

/**
 * Pictures of ours are stored as paths ("/site/logo.png", "/oss/img/…") so that a change of
 * PUBLIC_URL moves them along; answers carry absolute addresses. Addresses the operator
 * stored as absolute ones stay as they are.
 */
export function absoluteAddress(config: Config, value: string): string {
  if (value.startsWith('/') && !value.startsWith('//')) return config.publicUrl + value
  return value
}

export const defaultAvatar = '/site/avatar.png'
