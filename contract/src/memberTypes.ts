import { Type, type Static } from '@sinclair/typebox'
import { Id, MAX_YUAN, Money, Nullable, Text } from './common'

/** Card types: stored value (a minimum top-up, a bonus, a discount) or punches of one service. */
export const memberTypeKinds = ['StoredValue', 'CountBased'] as const
export type MemberTypeKind = (typeof memberTypeKinds)[number]
export const MemberTypeKindSchema = Type.Union(memberTypeKinds.map((k) => Type.Literal(k)))

export const MemberTypeRecord = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  kind: MemberTypeKindSchema,
  sort: Type.Integer(),
  serviceItemId: Nullable(Type.Integer()),
  serviceItemName: Nullable(Type.String()),
  minRechargeAmount: Nullable(Type.Number()),
  minPurchaseCount: Nullable(Type.Integer()),
  bonusAmount: Nullable(Type.Number()),
  bonusCount: Nullable(Type.Integer()),
  /** The share paid (0.85 = 15 % off). */
  discount: Type.Number(),
  validDays: Nullable(Type.Integer()),
  isActive: Type.Boolean(),
  remark: Nullable(Type.String()),
})
export type MemberTypeRecord = Static<typeof MemberTypeRecord>

/** The same keys for create and update; an update keeps the value of every optional key left out. */
export const MemberTypeBody = Type.Object({
  code: Text.code(),
  name: Text.name(),
  kind: MemberTypeKindSchema,
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 999 })),
  serviceItemId: Type.Optional(Nullable(Id)),
  // Minimums go below 0 here: "not above 0" answers the words of the form.
  minRechargeAmount: Type.Optional(Nullable(Type.Number({ minimum: -MAX_YUAN, maximum: MAX_YUAN }))),
  minPurchaseCount: Type.Optional(Nullable(Type.Integer({ minimum: -9999, maximum: 9999 }))),
  bonusAmount: Type.Optional(Nullable(Money())),
  bonusCount: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 9999 }))),
  discount: Type.Optional(Type.Number({ minimum: 0.1, maximum: 1 })),
  validDays: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 3650 }))),
  isActive: Type.Optional(Type.Boolean()),
  remark: Type.Optional(Nullable(Text.long())),
})
export type MemberTypeBody = Static<typeof MemberTypeBody>

export const MemberTypeListQuery = Type.Object({
  includeInactive: Type.Optional(Type.Boolean()),
  kind: Type.Optional(MemberTypeKindSchema),
})
export type MemberTypeListQuery = Static<typeof MemberTypeListQuery>
