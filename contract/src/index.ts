/*
 * The wire contract shared by the client and the server. Each API group that has moved here
 * keeps its records, request bodies and enumerations in a file of its own (`appointments.ts`,
 * `dayCloses.ts`, …): the server's modules validate with these schemas and the client types its
 * endpoint functions with `Static<typeof …>` of the same ones.
 */
export * from './common'
export * from './money'
export * from './roles'
export * from './reviews'
export * from './complaints'
export * from './inventory'
export * from './punchCards'
export * from './schedules'
export * from './payroll'
export * from './appointments'
export * from './dayCloses'
export * from './commissionRules'
export * from './referralSettings'
export * from './pricing'
export * from './phone'
export * from './limits'
