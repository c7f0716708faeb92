// The Android first-run privacy prompt: shown until its current version has been accepted once.
import { PRIVACY_PROMPT_VERSION } from '../common/config'
import type { StorageGroup } from '../platform/types'

export const PRIVACY_KEY = 'privacyAccepted'

export function privacyAccepted(storage: StorageGroup): boolean {
  const raw = storage.read(PRIVACY_KEY)
  if (raw === null) return false
  try {
    return JSON.parse(raw) === PRIVACY_PROMPT_VERSION
  } catch {
    // a corrupt value counts as never accepted
    return false
  }
}

export function acceptPrivacy(storage: StorageGroup): void {
  storage.write(PRIVACY_KEY, JSON.stringify(PRIVACY_PROMPT_VERSION))
}

export function needsPrivacyPrompt(platformName: string, storage: StorageGroup): boolean {
  return platformName === 'android' && !privacyAccepted(storage)
}
