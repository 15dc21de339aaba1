import { Type } from '@sinclair/typebox'
import { Nullable } from './common'

/** Platforms the app is published for. */
export const appPlatforms = ['Android'] as const
export type AppPlatform = (typeof appPlatforms)[number]

/** Longest version text accepted ("1.2.0", "10.0.3.1"). */
export const versionMaxLength = 32

/** The query of the update check. The version's form (dotted numbers) is checked by the server's rule. */
export const AppVersionCheckQuery = Type.Object({
  platform: Type.String({ maxLength: 20 }),
  version: Type.String({ maxLength: versionMaxLength }),
})

/** The answer of the update check: the newest release's fields and what they mean for the version sent. */
export const AppVersionCheck = Type.Object({
  hasUpdate: Type.Boolean(),
  latestVersion: Type.String(),
  downloadUrl: Type.String(),
  forceUpdate: Type.Boolean(),
  changelog: Nullable(Type.String()),
  /** Lower-case hex SHA-256 of the package, when the release names one; the app checks it before installing. */
  sha256: Nullable(Type.String()),
})
