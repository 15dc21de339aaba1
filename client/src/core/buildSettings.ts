/**
 * Settings fixed when the client is built (Vite env variables), each with a
 * default that works for a local installation.
 */
function setting(value: string | undefined, fallback: string): string {
  const text = value?.trim()
  return text ? text : fallback
}

const env = import.meta.env

/** Phone / WeChat number shown in the sign-in footer. */
export const contactNumber = setting(env.VITE_CONTACT_NUMBER, '400-800-1234')

/** The site's filing number, shown on the sign-in and profile screens. */
export const filingNumber = setting(env.VITE_FILING_NUMBER, '浙ICP备2026000001号-1')

/** The filing authority's website, opened from the filing number. */
export const filingUrl = setting(env.VITE_FILING_URL, 'https://beian.miit.gov.cn/')

/** An address on the shop's network with the backend's port, shown in the server address tips. */
export const exampleServer = setting(env.VITE_EXAMPLE_SERVER, 'http://192.168.1.20:8080')

/** The version shown on the profile screen. */
export const clientVersion = '1.0.1'
