/*
 * Sends transfer and recharge requests to one built app, then reads the card and fund flow tables
 * directly, so a reply is checked against what was stored. Both suites share that app and its
 * database, which is why assertions pick out cards by id or compare with a snapshot. Requests and
 * replies carry whole currency units, while the tables hold cents.
 */
import { describe, expect, it } from 'vitest'
import { build, freshPhone } from './helpers'
import { orderWorld } from './orderFixtures'

/*
 * Card money at its edges: a card with nothing on it, and the referrer's share of an untyped
 * top-up.
 */

const t = await build()
const { db } = t
const w = await orderWorld(t)
const { post, owner } = w

const cardRow = (id: number) =>
  db.selectFrom('member_cards').select(['balance_cents', 'is_active', 'closed_at']).where('id', '=', id).executeTakeFirstOrThrow()
const flowsOf = (id: number) =>
  db.selectFrom('member_fund_flows').select(['kind', 'amount_cents', 'related_card_id']).where('member_card_id', '=', id).execute()

describe('POST /members/{id}/transfer of a card with nothing on it', () => {
  // Each body is a function because the target's id exists only once the test has created that
  // card; the new-card case ignores it.
  it.each([
    ['to another open card', (target: number) => ({ toMemberId: target })],
    ['to a new card', () => ({ toMemberId: null, newMemberCardNo: `Z${freshPhone()}`, newMemberPhone: freshPhone(), newMemberName: null })],
  ])('%s: 409, and the empty card stays open', async (_case, body) => {
    const empty = await w.card({ balanceCents: 0 })
    const target = await w.card({ balanceCents: 30000 })
    // Snapshot for the last assertion: a refused transfer to a new card must not leave that card
    // behind.
    const cardsBefore = await db.selectFrom('member_cards').select('id').execute()
    const res = await post(`/members/${empty}/transfer`, { reason: null, ...body(target) })
    expect([res.statusCode, res.json()]).toEqual([409, { message: '该卡没有余额可转赠' }])
    expect(await cardRow(empty)).toEqual({ balance_cents: 0, is_active: 1, closed_at: null })
    expect(await cardRow(target)).toMatchObject({ balance_cents: 30000, is_active: 1 })
    expect(await flowsOf(empty)).toEqual([])
    expect(await db.selectFrom('member_cards').select('id').execute()).toEqual(cardsBefore)
  })
})

describe('POST /members/recharge of a referred card', () => {
  it("credits the referring customer's card their share of the amount received, not of the bonus", async () => {
    const settings = await t.app.inject({
      method: 'PUT',
      url: '/api/referral-settings',
      headers: owner.headers,
      payload: { customerReferralMode: 'PercentPerRecharge', customerRewardPercent: 5 },
    })
    expect(settings.statusCode, settings.body).toBe(200)
    const referrer = await w.card({ balanceCents: 10000 })
    const referred = await w.card({ balanceCents: 0 })
    // The link has to be stored before the recharge, since the referrer's share is credited during
    // that request.
    await db.updateTable('member_cards').set({ referrer_member_id: referrer }).where('id', '=', referred).execute()

    const res = await post('/members/recharge', { memberId: referred, amount: 300, bonusAmount: 50, payMethod: 'Cash', remark: null })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ balance: 350, totalRecharge: 300 })
    // 5 % of the 300 received
    expect((await cardRow(referrer)).balance_cents).toBe(10000 + 1500)
    // Counting the bonus would give 5 % of 350, or 1750 cents. The exact list also rules out a
    // second credit.
    expect(await flowsOf(referrer)).toEqual([{ kind: 'ReferralBonus', amount_cents: 1500, related_card_id: referred }])
  })
})
