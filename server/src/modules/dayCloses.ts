/*
 * Serves the day close of a store: a preview of a day's figures, the history, submitting a close
 * and revoking one. The service gets the caller's tenant and user id with the input, and works in
 * cents. Two mappers shape its results, one for a preview, which may have no close yet, and one
 * for a stored close; both take the money totals from the same helper, so the fields match in name
 * and unit.
 */
import { Type } from '@sinclair/typebox'
import {
  DayCloseHistoryQuery,
  DayClosePreview,
  DayClosePreviewQuery,
  DayCloseRecord,
  DayCloseRevokeBody,
  DayCloseSubmitBody,
} from '@workbench/contract/dayCloses'
import { centsToYuan } from '@workbench/contract/money'
import { frontDeskRoles, leadershipRoles } from '@workbench/contract/roles'
import { requireRoles } from '../auth/guards'
import type { DayFigures } from '../domain/dayClose'
import { toBeijingIso, toBeijingIsoOrNull } from '../domain/time'
import { IdParams, responses } from '../http/schemas'
import type { ApiPlugin } from '../http/typebox'
import type { DayCloseView } from '../repos/dayCloses'
import { closedFigures, closeHistory, previewDay, revokeClose, submitClose, type Preview } from '../services/dayCloses'
import { displayName } from '../domain/names'

/**
 * Converts the totals from cents to yuan in one place. A new figure added here appears in both the
 * preview and the record, so both contract types need it too.
 */
const figuresOut = (f: DayFigures) => ({
  orderCount: f.orderCount,
  revenueTotal: centsToYuan(f.revenueCents),
  expectedCash: centsToYuan(f.expectedCashCents),
  rechargeAmount: centsToYuan(f.rechargeCents),
  cashAmount: centsToYuan(f.cashCents),
  memberCardAmount: centsToYuan(f.memberCardCents),
  wechatAmount: centsToYuan(f.wechatCents),
  alipayAmount: centsToYuan(f.alipayCents),
  bankCardAmount: centsToYuan(f.bankCardCents),
})

/**
 * The figures come from the preview itself, whether or not the day is closed; only the last fields
 * depend on the close. The tests are on the close object and not on its amounts, so a close with a
 * variance of 0 reports 0, while a day without a close reports null.
 */
function toPreview(p: Preview): DayClosePreview {
  const { close } = p
  return {
    storeId: p.storeId,
    businessDate: p.businessDate,
    alreadyClosed: close !== null,
    closeId: close?.id ?? null,
    ...figuresOut(p),
    actualCash: close ? centsToYuan(close.actual_cash_cents) : null,
    variance: close ? centsToYuan(close.variance_cents) : null,
    remark: close?.remark ?? null,
  }
}

/**
 * closedFigures turns the stored row back into the shape figuresOut expects. Revoked closes are
 * mapped the same way as standing ones, and revokedAt tells them apart: it is null until the close
 * is revoked.
 */
export function toDayCloseRecord(c: DayCloseView): DayCloseRecord {
  return {
    id: c.id,
    storeId: c.store_id,
    businessDate: c.business_date,
    ...figuresOut(closedFigures(c)),
    actualCash: centsToYuan(c.actual_cash_cents),
    variance: centsToYuan(c.variance_cents),
    remark: c.remark,
    operatorName: displayName({ real_name: c.operator_real_name, username: c.operator_username }),
    createdAt: toBeijingIso(c.created_at),
    revokedAt: toBeijingIsoOrNull(c.revoked_at),
    revokedByName: displayName({ real_name: c.revoker_real_name, username: c.revoker_username }),
    revokeReason: c.revoke_reason,
  }
}

/** Day close for the front desk; revoking is for leadership. Technicians get 403. */
export const dayClosesModule: ApiPlugin = async (app) => {
  const db = app.db
  const frontDesk = requireRoles(...frontDeskRoles)
  // Asks only for the part of the request it reads, so the differently typed requests of all the
  // routes here fit it.
  const caller = (request: { user: { tenantId: number; id: number } }) => ({ tenantId: request.user.tenantId, userId: request.user.id })

  app.get(
    '/day-closes/preview',
    { preHandler: frontDesk, schema: { querystring: DayClosePreviewQuery, response: responses({ 200: DayClosePreview }) } },
    async (request) => toPreview(await previewDay(db, caller(request), request.query)),
  )

  app.get(
    '/day-closes',
    { preHandler: frontDesk, schema: { querystring: DayCloseHistoryQuery, response: responses({ 200: Type.Array(DayCloseRecord) }) } },
    async (request) => (await closeHistory(db, caller(request), request.query)).map(toDayCloseRecord),
  )

  app.post(
    '/day-closes',
    { preHandler: frontDesk, schema: { body: DayCloseSubmitBody, response: responses({ 201: DayCloseRecord }) } },
    async (request, reply) => reply.code(201).send(toDayCloseRecord(await submitClose(db, caller(request), request.body))),
  )

  // The guard is built in place because this route needs leadership, while the others in this
  // module use frontDesk.
  app.post(
    '/day-closes/:id/revoke',
    {
      preHandler: requireRoles(...leadershipRoles),
      // Fastify runs preValidation before it checks the body against the schema. A POST sent
      // without a body thus gets validated as an empty object, and the handler can read
      // request.body.reason without a null check. Moved to preHandler, this would come too late,
      // after validation.
      preValidation: async (request) => {
        // Only a missing or null body is replaced; anything else goes to the schema as sent.
        if (request.body === undefined || request.body === null) request.body = {}
      },
      schema: { params: IdParams, body: DayCloseRevokeBody, response: responses({ 200: DayCloseRecord }) },
    },
    async (request) => toDayCloseRecord(await revokeClose(db, caller(request), request.params.id, request.body.reason)),
  )
}
