/**
 * The member who pays: every card of the phone number found by card number or phone, and the cards
 * ticked to pay with, in the order they were ticked (the first is the primary card). Which cards
 * may be ticked depends on the services in the cart.
 */
import { computed, ref, watch, type Ref } from 'vue'
import { membersApi } from '../../core/api/members'
import { useAction } from '../../core/composables/useAction'
import { toast } from '../../core/notify'
import { defaultSelection, dropUnmatchedCards, primaryCard, selectedBalance, tickCard, type CartLine } from '../cashier'
import type { MemberCard } from '../records'
import { showNotice } from './notice'

export function useMemberLookup(options: { cart: Readonly<Ref<readonly CartLine[]>>; onLinked: () => void }) {
  const { cart } = options
  const memberQuery = ref('')
  const cards = ref<MemberCard[]>([])
  const selected = ref<number[]>([])

  const primary = computed(() => primaryCard(cards.value, selected.value))
  const balanceSum = computed(() => selectedBalance(cards.value, selected.value))

  function unlink() {
    cards.value = []
    selected.value = []
    memberQuery.value = ''
  }

  // Emptying the field forgets the linked cards.
  watch(memberQuery, (text) => {
    if (text.trim() === '' && cards.value.length > 0) {
      cards.value = []
      selected.value = []
    }
  })

  // A failed search keeps the cards shown.
  const search = useAction(
    async (text: string): Promise<boolean> => {
      const hits = await membersApi.list({ keyword: text, pageSize: 5, includeClosed: true })
      const hit = hits?.items?.[0] as MemberCard | undefined
      if (!hit) {
        cards.value = []
        selected.value = []
        toast('未找到会员')
        return false
      }
      const all = await membersApi.list({ keyword: hit.phone, pageSize: 100, includeClosed: true })
      const mine = (all?.items ?? []).filter((c) => c.phone === hit.phone)
      cards.value = mine
      selected.value = defaultSelection(hit.id, mine, cart.value)
      options.onLinked()
      return true
    },
    { success: (found) => (found ? '已关联会员' : undefined) },
  )

  async function lookUpMember() {
    const text = memberQuery.value.trim()
    if (text) await search.run(text)
  }

  function toggleCard(card: MemberCard) {
    const result = tickCard(selected.value, card, cart.value)
    selected.value = result.selected
    showNotice(result.notice)
  }

  /** After services came into the cart or left it: unticks the punch cards that no longer match. */
  function servicesChanged() {
    const result = dropUnmatchedCards(selected.value, cards.value, cart.value)
    selected.value = result.selected
    showNotice(result.notice)
  }

  return { memberQuery, cards, selected, primary, balanceSum, searching: search.busy, lookUpMember, toggleCard, unlink, servicesChanged }
}
