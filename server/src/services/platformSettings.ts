import type { Db } from '../db/connection'
import { readPlatformSettings } from '../repos/platformSettings'

/** The help manual, plain and for screen readers; a text never written reads as empty. */
export async function manualTexts(db: Db): Promise<{ normal: string; a11y: string }> {
  const s = await readPlatformSettings(db, ['manual.normal', 'manual.a11y'])
  return { normal: s['manual.normal'], a11y: s['manual.a11y'] }
}

/** The service agreement and the privacy policy; a text never written reads as empty. */
export async function agreementTexts(db: Db): Promise<{ service: string; privacy: string }> {
  const s = await readPlatformSettings(db, ['agreement.service', 'agreement.privacy'])
  return { service: s['agreement.service'], privacy: s['agreement.privacy'] }
}
