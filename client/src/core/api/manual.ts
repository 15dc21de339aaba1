import { get } from './http'

export const manualApi = {
  manual: () => get<{ bsManualNormal: string; bsManualA11y: string }>('/platform-settings/manual'),
}
