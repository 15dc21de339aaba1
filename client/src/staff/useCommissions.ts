/*
 * Holds the state of the commission rules screen and the actions that change it. `open` loads the
 * catalogues, then the rules and referral settings. Each sheet is reset from a fresh form when
 * opened, and its save action builds the request from that form. Saving, toggling, deleting and
 * bulk changes pass `loadRules` on as follow-up work, so the list comes from the backend again
 * instead of being patched locally. Load failures the API client has already reported are
 * swallowed; others are rethrown.
 */
import { computed, reactive, ref } from 'vue'
import { commissionRulesApi } from '../core/api/commissionRules'
import { referralSettingsApi } from '../core/api/referralSettings'
import { servicesApi } from '../core/api/services'
import { staffApi } from '../core/api/staff'
import { useAction } from '../core/composables/useAction'
import { isReportedFailure } from '../core/composables/useAction'
import { confirm, toast } from '../core/notify'
import {
  addTier,
  bulkBody,
  bulkResultText,
  combinationCount,
  createRuleBody,
  editRuleForm,
  emptyReferralSettings,
  newBulkForm,
  newRuleForm,
  referralBody,
  updateRuleBody,
  type BulkForm,
  type CommissionRule,
  type ReferralSettings,
  type RuleForm,
  type ServiceOption,
  type TechnicianOption,
} from './commissions'

/** The commission rules screen: the catalogues, the rule list, the two sheets and the referral form. */
export function useCommissions() {
  const services = ref<ServiceOption[]>([])
  const technicians = ref<TechnicianOption[]>([])

  // --- the rule list
  const filter = reactive<{ serviceId: number | null; technicianId: number | null }>({ serviceId: null, technicianId: null })
  const rules = ref<CommissionRule[]>([])
  const loading = ref(false)
  const refreshing = ref(false)

  async function loadRules() {
    loading.value = true
    try {
      const list = await commissionRulesApi.list(filter.serviceId, filter.technicianId)
      // Anything but an array becomes an empty list, so `rules` can always be iterated.
      rules.value = Array.isArray(list) ? list : []
    } catch (error) {
      // A failed load keeps the previous list (the API client has said why).
      if (!isReportedFailure(error)) throw error
    } finally {
      loading.value = false
      // `refreshing` is just cleared in this composable; a caller that wants it shown sets it
      // before calling `loadRules`.
      refreshing.value = false
    }
  }

  // --- referral settings
  const referral = ref<ReferralSettings>(emptyReferralSettings())

  async function loadReferral() {
    try {
      const settings = await referralSettingsApi.get()
      // Merging keeps the current value of any key the answer leaves out.
      if (settings) referral.value = { ...referral.value, ...settings }
    } catch (error) {
      if (!isReportedFailure(error)) throw error
    }
  }

  const saveReferral = useAction(() => referralSettingsApi.update(referralBody(referral.value)), {
    success: '推荐规则已保存',
    after: (answer) => {
      if (answer) referral.value = { ...referral.value, ...answer }
    },
  })

  /** The catalogues first (either may fail on its own), then the rules and the settings. */
  async function open() {
    await Promise.all([
      servicesApi.list(true).then(
        (list) => (services.value = Array.isArray(list) ? list : []),
        (error) => {
          // A rethrown error rejects the surrounding `Promise.all`, so the rules and settings are
          // then not loaded. A reported one leaves this catalogue as it was and lets the opening
          // go on.
          if (!isReportedFailure(error)) throw error
        },
      ),
      staffApi.list({ role: 'Technician', pageSize: 200 }).then(
        (page) => (technicians.value = Array.isArray(page?.items) ? page.items : []),
        (error) => {
          if (!isReportedFailure(error)) throw error
        },
      ),
    ])
    await Promise.all([loadRules(), loadReferral()])
  }

  // --- one rule
  const ruleOpen = ref(false)
  // Null means the sheet creates a rule; otherwise its id is the one `saveRule` updates. Both open
  // functions must therefore set it before the sheet shows.
  const editing = ref<CommissionRule | null>(null)
  const form = reactive<RuleForm>(newRuleForm())

  function openCreate() {
    editing.value = null
    // Copies into the existing reactive object, because replacing it would cut off the bindings
    // that hold `form`.
    Object.assign(form, newRuleForm())
    ruleOpen.value = true
  }

  function openEdit(rule: CommissionRule) {
    editing.value = rule
    Object.assign(form, editRuleForm(rule))
    ruleOpen.value = true
  }

  const saveRule = useAction(
    () =>
      editing.value === null
        ? commissionRulesApi.create(createRuleBody(form))
        : commissionRulesApi.update(editing.value.id, updateRuleBody(form)),
    {
      success: '已保存',
      after: async () => {
        ruleOpen.value = false
        await loadRules()
      },
    },
  )

  function addTierRow() {
    form.tiers = addTier(form.tiers)
  }
  function removeTierRow(index: number) {
    // The last tier stays, so a form never loses its final row here.
    if (form.tiers.length <= 1) return
    form.tiers = form.tiers.filter((_, k) => k !== index)
  }

  // --- state and delete of one rule
  const toggling = ref<number | null>(null)

  async function toggleRule(rule: CommissionRule) {
    // One toggle at a time across the whole list: a tap on another rule is ignored until the
    // running one ends.
    if (toggling.value !== null) return
    toggling.value = rule.id
    // Built for each call because the request and the message depend on this rule's current state.
    // The bulk endpoint is used with a single id.
    const action = useAction(() => commissionRulesApi.bulkStatus([rule.id], !rule.isActive), {
      success: rule.isActive ? '已停用' : '已启用',
      after: loadRules,
    })
    try {
      await action.run()
    } finally {
      // Runs on failure too; otherwise no rule could be toggled again.
      toggling.value = null
    }
  }

  async function removeRule(rule: CommissionRule) {
    // An active rule is turned away before the confirmation and before any request.
    if (rule.isActive) {
      toast('请先停用该规则再删除')
      return
    }
    if (!(await confirm('删除规则', '确认删除该提成规则？'))) return
    await useAction(() => commissionRulesApi.remove(rule.id), { success: '已删除', after: loadRules }).run()
  }

  // --- bulk
  const bulkOpen = ref(false)
  const bulk = reactive<BulkForm>(newBulkForm())
  const combinations = computed(() => combinationCount(bulk))

  function openBulk() {
    Object.assign(bulk, newBulkForm())
    bulkOpen.value = true
  }

  const applyBulkAction = useAction(() => commissionRulesApi.bulk(bulkBody(bulk)), {
    success: bulkResultText,
    // Closes the sheet first, so it does not stay open while the list reloads.
    after: async () => {
      bulkOpen.value = false
      await loadRules()
    },
  })

  async function applyBulk() {
    // Zero combinations means there is nothing to apply, so the user gets a hint and no request is
    // sent.
    if (combinations.value === 0) {
      toast('请选择服务与技师')
      return
    }
    await applyBulkAction.run()
  }

  return {
    services,
    technicians,
    filter,
    rules,
    loading,
    refreshing,
    loadRules,
    open,
    referral,
    saveReferral,
    ruleOpen,
    editing,
    form,
    openCreate,
    openEdit,
    saveRule,
    addTierRow,
    removeTierRow,
    toggling,
    toggleRule,
    removeRule,
    bulkOpen,
    bulk,
    combinations,
    openBulk,
    applyBulk,
    applyBulkBusy: applyBulkAction.busy,
  }
}
