import { get } from './http'

export const agreementsApi = {
  get: () => get<{ serviceAgreement: string; privacyPolicy: string }>('/platform-settings/agreements'),
}
