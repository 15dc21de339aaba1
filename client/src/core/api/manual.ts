/*
 * Fetches the manual from the platform settings with one GET.
 */
import type { ManualRecord } from '@workbench/contract/platformSettings'
import { get } from './http'

export const manualApi = {
  manual: () => get<ManualRecord>('/platform-settings/manual'),
}
