/*
 * Two tests run against each of seven money-moving routes, one repeating a request in turn and one
 * sending it five times at once. A case in the table prepares its own card, order or room and
 * hands back the request, a differing body and a counter read from the database. The tests read
 * that counter before and after, so the outcome is judged by stored rows as well as by answers. To
 * cover another route, add a case whose counter rises by exactly one when the operation succeeds.
 */
import { describe, expect, it } from 'vitest'
import { KEY_REUSED } from '../src/http/idempotency'
import { build, freshPhone } from './helpers'
import { orderWorld, type Headers, type Json } from './orderFixtures'

/* Every route that moves money is retry-safe with Idempotency-Key: a repeat, in turn or at once, has one effect. */

const t = await build()
const { db } = t
const w = await orderWorld(t)
const { post, owner, cashier } = w
const NECK = w.service.JJ01!

const goldTypeId = await w.memberTypeId('CZ1000')

let serial = 0
/**
 * The process id, the counter and the random tail keep keys apart between cases, runs and
 * processes. A key already stored would be answered from the earlier request and the first call
 * would have no effect.
 */
const freshKey = () => `money-${process.pid}-${++serial}-${Math.random().toString(36).slice(2)}`
/**
 * The count is wrapped in Number because the PostgreSQL driver returns a count as a string, and
 * before + 1 would then join text instead of adding.
 */
const flowsOf = async (cardId: number) =>
  Number(
    (
      await db
        .selectFrom('member_fund_flows')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_card_id', '=', cardId)
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * This works as a counter only with a phone no other card has, which is why its callers take a new
 * one from freshPhone.
 */
const cardsOfPhone = async (phone: string) =>
  Number(
    (
      await db
        .selectFrom('member_cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow()
    ).n,
  )

interface MoneyCase {
  url: string
  body: Json
  /** The same route and key with another body. */
  other: Json
  headers: Headers
  /** A count the operation raises by exactly one. */
  effect(): Promise<number>
}

/** A card opened through the API (so that its history holds its money), answering its id. */
async function openedCard(): Promise<number> {
  const phone = freshPhone()
  const res = await post('/members', {
    storeId: w.hqId,
    cardNo: `K${phone}`,
    phone,
    initialBalance: 1000,
    memberTypeId: goldTypeId,
    payMethod: 'Cash',
  })
  expect(res.statusCode, res.body).toBe(201)
  return res.json().id
}

/**
 * The values are functions, so each test gets a setup of its own. With shared objects the second
 * test would start from a card already refunded or a room session already stopped.
 */
const cases: Record<string, () => Promise<MoneyCase>> = {
  'card opening': async () => {
    const phone = freshPhone()
    const body = { storeId: w.hqId, cardNo: `N${phone}`, phone, initialBalance: 1000, memberTypeId: goldTypeId, payMethod: 'Wechat' }
    return { url: '/members', body, other: { ...body, initialBalance: 2000 }, headers: cashier.headers, effect: () => cardsOfPhone(phone) }
  },
  'untyped top-up': async () => {
    const cardId = await w.card({ balanceCents: 0 })
    const body = { memberId: cardId, amount: 100, bonusAmount: 0, payMethod: 'Cash' }
    return { url: '/members/recharge', body, other: { ...body, amount: 200 }, headers: cashier.headers, effect: () => flowsOf(cardId) }
  },
  'typed top-up': async () => {
    // Opening the card may already have left rows in its history, so the counter need not start at
    // zero; the tests compare the difference.
    const cardId = await openedCard()
    const body = { memberTypeId: goldTypeId, amount: 1000, payMethod: 'Alipay' }
    return {
      url: `/members/${cardId}/issue-card`,
      body,
      other: { ...body, amount: 1500 },
      headers: cashier.headers,
      effect: () => flowsOf(cardId),
    }
  },
  'card refund': async () => {
    // Of the 1000 paid in, 500 is refunded. The other body asks for 400, less than the 500 left,
    // so its refusal in the test has to come from the reused key and not from the balance.
    const cardId = await openedCard()
    const body = { refundAmount: 500, refundMethod: 'Cash', reason: '退卡' }
    return {
      url: `/members/${cardId}/refund`,
      body,
      other: { ...body, refundAmount: 400 },
      headers: cashier.headers,
      effect: () => flowsOf(cardId),
    }
  },
  'card transfer': async () => {
    const cardId = await openedCard()
    const phone = freshPhone()
    // The other body differs just in the new holder's name, which shows that a change in a field
    // without an amount also makes it a different request.
    const body = { toMemberId: null, newMemberCardNo: `T${phone}`, newMemberPhone: phone, newMemberName: '新卡主', reason: null }
    return {
      url: `/members/${cardId}/transfer`,
      body,
      other: { ...body, newMemberName: '别人' },
      headers: cashier.headers,
      effect: () => cardsOfPhone(phone),
    }
  },
  'order refund': async () => {
    const { storeId, technicians } = await w.store(1)
    const cardId = await w.card({ balanceCents: 50_000 })
    const order = await w.createOrder({
      storeId,
      memberId: cardId,
      items: [w.line(NECK, technicians[0]!)],
      remark: null,
      roomSessionIds: [],
    })
    // The order has to be paid from the card first, so that its refund goes back there and adds a
    // row to the card's flows. The setup finishes before the test reads the counter, so the
    // payment's own row is not counted as an effect.
    const paid = await post(`/orders/${order.id}/checkout`, {
      payMethod: 'MemberCard',
      paidAmount: null,
      discountAmount: 0,
      remark: null,
      secondaryMemberIds: [],
    })
    expect(paid.statusCode, paid.body).toBe(200)
    return {
      url: `/orders/${order.id}/refund`,
      body: { reason: '客诉' },
      other: { reason: '另一个原因' },
      headers: owner.headers,
      effect: () => flowsOf(cardId),
    }
  },
  'timed-room settlement': async () => {
    const { storeId } = await w.store(0)
    const room = await post('/rooms', { storeId, roomNo: 'VIP', isTimedRoom: true, hourlyRate: 88 }, owner.headers)
    expect(room.statusCode, room.body).toBe(201)
    const started = await post(`/timed-rooms/${room.json().id}/start`, { customerName: '散客' })
    expect(started.statusCode, started.body).toBe(201)
    // Settling moves no card money here, so the effect is the room's number of stopped sessions,
    // which goes from 0 to 1.
    const settled = async () =>
      Number(
        (
          await db
            .selectFrom('timed_room_sessions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('room_id', '=', room.json().id)
            .where('status', '=', 'Stopped')
            .executeTakeFirstOrThrow()
        ).n,
      )
    return {
      url: `/timed-rooms/sessions/${started.json().id}/stop`,
      body: { payMethod: 'Cash' },
      other: { payMethod: 'Wechat' },
      headers: cashier.headers,
      effect: settled,
    }
  },
}

describe.each(Object.keys(cases))('%s with Idempotency-Key', (name) => {
  it('a repeat in turn answers the first answer, marked as replayed, with one effect', async () => {
    // The order matters: the case is prepared, then the counter read, then the request sent.
    // Reading it earlier would count rows written by the setup.
    const c = await cases[name]!()
    const before = await c.effect()
    const key = { 'idempotency-key': freshKey() }
    const first = await post(c.url, c.body, c.headers, key)
    expect(first.statusCode, first.body).toBeLessThan(300)
    const repeat = await post(c.url, c.body, c.headers, key)
    expect(repeat.statusCode).toBe(first.statusCode)
    expect(repeat.headers['idempotent-replayed']).toBe('true')
    expect(repeat.json()).toEqual(first.json())
    expect(await c.effect()).toBe(before + 1)

    // The same key with a changed body must answer 409, neither replaying the stored answer nor
    // running the new request, so the counter stays at before + 1.
    const reused = await post(c.url, c.other, c.headers, key)
    expect(reused.statusCode).toBe(409)
    expect(reused.json()).toEqual({ message: KEY_REUSED })
    expect(await c.effect()).toBe(before + 1)
  })

  it('five concurrent repeats answer alike with one effect', async () => {
    const c = await cases[name]!()
    const before = await c.effect()
    const key = { 'idempotency-key': freshKey() }
    // The five requests start without waiting for one another, so some can arrive before the first
    // has stored its answer.
    const answers = await Promise.all(Array.from({ length: 5 }, () => post(c.url, c.body, c.headers, key)))
    expect(new Set(answers.map((a) => a.statusCode)).size, answers.map((a) => a.body).join('\n')).toBe(1)
    expect(answers[0]!.statusCode).toBeLessThan(300)
    expect(new Set(answers.map((a) => a.body)).size).toBe(1)
    // Four replays out of five mean that exactly one request did the work. The bodies are compared
    // as raw text, so a replay must match the first answer character for character.
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === 'true')).toHaveLength(4)
    expect(await c.effect()).toBe(before + 1)
  })
})
