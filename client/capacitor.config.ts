import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.massageworkbench.mobile',
  appName: '门店移动工作台',
  webDir: 'dist',
  server: {
    // The app's own pages are served as http://localhost, so calls to a shop server on the LAN
    // (http://192.168.1.20:8080, typed at sign-in) are not mixed content; the server's CORS
    // default admits this origin.
    androidScheme: 'http',
  },
}

export default config
