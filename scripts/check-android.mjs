#!/usr/bin/env node
/**
 * Builds the web assets, syncs them into the Android project (`npm run build:android`, which
 * works offline) and checks what the packaged app needs from the project: the app id and name,
 * the version the updater reports, the install permission, the file provider for the cache
 * directory and cleartext http for a shop server on the LAN. Building the APK itself needs the
 * Android SDK and is not done here.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const android = join(root, 'client', 'android')
const main = join(android, 'app', 'src', 'main')
const problems = []
const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : (problems.push(`missing ${path}`), ''))
const expect = (ok, what) => ok || problems.push(what)

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build:android'], { cwd: root, stdio: 'inherit' })
}

// what the sync wrote
expect(existsSync(join(main, 'assets', 'public', 'index.html')), 'the sync copied no web assets (assets/public/index.html)')
const synced = JSON.parse(read(join(main, 'assets', 'capacitor.config.json')) || '{}')
expect(synced.appId === 'com.massageworkbench.mobile', `app id in the synced config is ${synced.appId}`)
expect(synced.appName === '门店移动工作台', `app name in the synced config is ${synced.appName}`)
const plugins = JSON.parse(read(join(main, 'assets', 'capacitor.plugins.json')) || '[]').map((p) => p.pkg)
for (const pkg of ['@capacitor/app', '@capacitor/file-transfer', '@capacitor/filesystem', '@capacitor-community/file-opener']) {
  expect(plugins.includes(pkg), `plugin ${pkg} is not synced into the project`)
}

// the manifest
const manifest = read(join(main, 'AndroidManifest.xml'))
expect(
  /<uses-permission\s+android:name="android\.permission\.REQUEST_INSTALL_PACKAGES"\s*\/>/.test(manifest),
  'the manifest lacks REQUEST_INSTALL_PACKAGES',
)
const provider = manifest.match(/<provider\b[\s\S]*?<\/provider>/)?.[0] ?? ''
expect(/android:name="androidx\.core\.content\.FileProvider"/.test(provider), 'the manifest has no FileProvider')
expect(/android:authorities="\$\{applicationId\}\.fileprovider"/.test(provider), 'the file provider has another authority')
expect(/android:resource="@xml\/file_paths"/.test(provider), 'the file provider does not name @xml/file_paths')
const paths = read(join(main, 'res', 'xml', 'file_paths.xml'))
expect(/<cache-path\b[^>]*path="\."/.test(paths), 'file_paths.xml does not share the cache directory')
expect(!/<external-path\b/.test(paths), 'file_paths.xml shares external storage')
const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? ''
expect(/android:usesCleartextTraffic="true"/.test(application), 'the application does not allow cleartext traffic')
expect(
  /android:networkSecurityConfig="@xml\/network_security_config"/.test(application),
  'the application names no network security config',
)
const security = read(join(main, 'res', 'xml', 'network_security_config.xml'))
expect(/<base-config\b[^>]*cleartextTrafficPermitted="true"/.test(security), 'the network security config does not permit cleartext')

// names and version
const strings = read(join(main, 'res', 'values', 'strings.xml'))
expect(strings.includes('<string name="app_name">门店移动工作台</string>'), 'app_name is not 门店移动工作台')
const gradle = read(join(android, 'app', 'build.gradle'))
expect(gradle.includes('applicationId "com.massageworkbench.mobile"'), 'build.gradle has another applicationId')
const version = JSON.parse(read(join(root, 'client', 'package.json'))).version
expect(gradle.includes(`versionName "${version}"`), `build.gradle's versionName is not the client's version ${version}`)

// the copied web assets stay out of git
try {
  execFileSync('git', ['check-ignore', '-q', join(main, 'assets', 'public', 'index.html')], { cwd: root })
} catch {
  problems.push('the copied web assets are not ignored by git')
}

if (problems.length) {
  console.error(`Android project check failed:\n  ${problems.join('\n  ')}`)
  process.exit(1)
}
console.log('Android project check passed')
