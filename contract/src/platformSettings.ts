import { Type, type Static } from '@sinclair/typebox'

/** The user manual in its two forms: the usual one and the one written for screen readers. */
export const ManualRecord = Type.Object({ bsManualNormal: Type.String(), bsManualA11y: Type.String() })
export type ManualRecord = Static<typeof ManualRecord>

export const AgreementsRecord = Type.Object({ serviceAgreement: Type.String(), privacyPolicy: Type.String() })
export type AgreementsRecord = Static<typeof AgreementsRecord>
