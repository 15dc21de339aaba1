/*
 * Fetches the platform's agreements record with one GET that takes no arguments.
 */
import type { AgreementsRecord } from '@workbench/contract/platformSettings'
import { get } from './http'

export const agreementsApi = {
  get: () => get<AgreementsRecord>('/platform-settings/agreements'),
}
