import type { CardPayMethod } from '../db/schema'
import { fracCents } from '@workbench/contract/money'
import { memberCardsRepo, type Gender } from '../repos/members'
import { getCard, openMemberCard } from '../services/members'
import { demoMemberTypes, demoServices } from './catalogue'
import type { SeedStep } from './step'

const DAY = 24 * 60 * 60 * 1000

type TypeKey = 'silver' | 'gold' | 'diamond' | 'footPunch' | 'shoulderPunch'

export interface DemoCard {
  type: TypeKey
  /** StoredValue: face amount in cents; CountBased: uses bought. */
  amount: number
  pay: CardPayMethod
  daysAgo: number
  /** Refunded and closed this many days ago. */
  closedDaysAgo?: number
}

export interface DemoCustomer {
  name: string | null
  gender: Gender | null
  birthday: string | null
  store: 'headquarters' | 'branch'
  cards: DemoCard[]
  /** Referred by the first card of this customer (1-based), or by this employee (seed user key). */
  referrerCustomer?: number
  referrerStaff?: string
}

const names = [
  '林晓雯',
  '陈建国',
  '王丽娟',
  '张伟',
  '刘芳',
  '黄志强',
  '周敏',
  '吴海燕',
  '徐立新',
  '孙婷',
  '马俊',
  '朱秀英',
  '胡斌',
  '郭静',
  '何磊',
  null,
  '罗文',
  '高雅琴',
  '梁超',
  '宋佳',
  '谢宏伟',
  '韩梅',
  '唐明',
  '冯丽',
  '于洋',
  '董霞',
  '程刚',
  '曹慧',
  null,
  '邓磊',
  '许晴',
  '傅强',
  '沈红',
  '曾志明',
  '彭艳',
  '吕斌',
  '苏琳',
  '卢涛',
  '蒋莉',
  '蔡军',
]

const cycle: TypeKey[] = ['gold', 'silver', 'footPunch', 'diamond', 'shoulderPunch', 'silver', 'gold', 'footPunch']
const pays: CardPayMethod[] = ['Wechat', 'Alipay', 'Cash', 'Wechat', 'BankCard', 'Wechat', 'Alipay', 'Other']

function demoCard(type: TypeKey, n: number, daysAgo: number): DemoCard {
  const amount = {
    silver: n % 2 === 0 ? 50000 : 80000,
    gold: n % 3 === 0 ? 200000 : 100000,
    diamond: 300000,
    footPunch: n % 2 === 0 ? 10 : 20,
    shoulderPunch: 5,
  }[type]
  return { type, amount, pay: pays[n % pays.length]!, daysAgo }
}

/**
 * Forty customers: most at the headquarters, every fourth at the branch; every fifth has a
 * second card and every tenth a third; six first cards refunded and closed, after which the
 * customer took a new card, except customer 17, who has only the closed card (and shows only
 * with closed cards included); two customers without a name; a few referred by another
 * customer or by an employee.
 */
export const demoCustomers: readonly DemoCustomer[] = names.map((name, index) => {
  const n = index + 1
  const first = demoCard(cycle[index % cycle.length]!, n, 150 - n * 3)
  const cards = [first]
  if (n % 5 === 0) cards.push(demoCard(cycle[(index + 3) % cycle.length]!, n + 1, 60 - n))
  if (n % 10 === 0) cards.push(demoCard(cycle[(index + 5) % cycle.length]!, n + 2, 20 - n / 5))
  if (n % 7 === 3) {
    first.closedDaysAgo = Math.max(2, Math.floor(first.daysAgo / 3))
    // The customer took a new card after the refund; customer 17 did not come back.
    if (cards.length === 1 && n !== 17) cards.push(demoCard(cycle[(index + 1) % cycle.length]!, n + 3, first.closedDaysAgo - 1))
  }
  return {
    name,
    gender: n % 3 === 0 ? '男' : n % 3 === 1 ? '女' : null,
    birthday: n % 4 === 1 ? `19${70 + (n % 25)}-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 27) + 1).padStart(2, '0')}` : null,
    store: n % 4 === 0 ? 'branch' : 'headquarters',
    cards,
    referrerCustomer: n === 6 || n === 12 || n === 18 || n === 33 ? n - 5 : undefined,
    referrerStaff: n === 8 ? 'technician' : n === 16 ? 'cashier' : n === 24 ? 'tech5' : undefined,
  }
})

/** The customer's phone: 13912340001 … 13912340040. */
export const demoCustomerPhone = (n: number) => `1391234${String(n).padStart(4, '0')}`

/**
 * Opens the demo customers' cards through the same rules as the desk (openMemberCard), with the
 * card numbers the desk proposes (the phone, then phone + 02, 03). Seed ids: `member:{n}` for the
 * first card of customer n (1…40), `member:{n}:2` and `member:{n}:3` for the further ones.
 */
export const membersSeed: SeedStep = {
  name: 'members',
  async run(trx, ctx) {
    const tenantId = ctx.id('tenant')
    const createdBy = ctx.id('user:cashier')
    const unitPrice = (typeKey: TypeKey) => {
      const service = demoServices.find((s) => s.key === demoMemberTypes.find((t) => t.key === typeKey)?.service)
      if (!service) throw new Error(`no bound service for ${typeKey}`)
      return service.memberPrice > 0 ? service.memberPrice : service.price
    }
    for (const [index, customer] of demoCustomers.entries()) {
      const n = index + 1
      const phone = demoCustomerPhone(n)
      const storeId = ctx.id(`store:${customer.store}`)
      for (const [k, card] of customer.cards.entries()) {
        const type = demoMemberTypes.find((t) => t.key === card.type)!
        const punch = type.kind === 'CountBased'
        const amountCents = punch ? fracCents(card.amount * unitPrice(card.type), type.discountPercent, 100) : card.amount
        const openedAt = new Date(ctx.now.getTime() - card.daysAgo * DAY)
        const id = await openMemberCard(
          trx,
          {
            tenantId,
            storeId,
            cardNo: k === 0 ? phone : `${phone}${String(k + 1).padStart(2, '0')}`,
            phone,
            name: customer.name,
            gender: customer.gender,
            birthday: customer.birthday,
            remark: k === 0 && n % 9 === 0 ? '喜欢力度大一些' : null,
            memberTypeId: ctx.id(`memberType:${card.type}`),
            amountCents,
            count: punch ? card.amount : 0,
            payMethod: card.pay,
            referrerMemberId: k === 0 && customer.referrerCustomer ? ctx.id(`member:${customer.referrerCustomer}`) : null,
            referrerStaffId: k === 0 && customer.referrerStaff ? ctx.id(`user:${customer.referrerStaff}`) : null,
            createdBy,
          },
          openedAt,
        )
        ctx.set(k === 0 ? `member:${n}` : `member:${n}:${k + 1}`, id)
        if (card.closedDaysAgo !== undefined) {
          const closedAt = new Date(ctx.now.getTime() - card.closedDaysAgo * DAY)
          const { balance_cents: balance } = await getCard(trx, tenantId, id)
          // Punch cards close with nothing to pay back, which a refund at the desk refuses, so the
          // seed writes the closing row itself.
          const cards = memberCardsRepo(trx, tenantId)
          await cards.addFundFlow(
            {
              store_id: storeId,
              member_card_id: id,
              kind: 'Refund',
              amount_cents: balance,
              cash_cents: balance,
              balance_after_cents: 0,
              pay_method: 'Cash',
              remark: '顾客搬家，退卡',
              created_by: createdBy,
            },
            closedAt,
          )
          if (!(await cards.closeCard({ cardId: id, expectedBalanceCents: balance }, closedAt))) {
            throw new Error(`could not close demo card of customer ${n}`)
          }
        }
      }
    }
  },
}
