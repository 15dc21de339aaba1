import { Ajv, type ErrorObject, type Options } from 'ajv'
import addFormats from 'ajv-formats'
import type { FastifySchemaCompiler } from 'fastify'
import { INSTANT_RANGE_KEYWORD, INSTANT_RANGE_TEXT, instantInRange } from '@workbench/contract/common'

/**
 * Request validation.
 *
 * Bodies are checked without type coercion (a number sent as "12" is an error, not 12);
 * query strings and path parameters are text by nature and are coerced to the declared types.
 * Keys a schema does not declare are dropped before the handler sees the input, so a handler
 * can only ever read what its schema names.
 */
const common: Options = {
  removeAdditional: 'all',
  verbose: true, // errors carry their schema, whose `title` names the field for the user
  useDefaults: true,
  allErrors: false,
  strict: true,
  strictTypes: false, // nullable unions (anyOf string|null) are the norm here
}

function makeAjv(options: Options): Ajv {
  const ajv = new Ajv({ ...common, ...options })
  addFormats(ajv)
  // Instants (the contract's `Instant`) are read only in the years 2000…2999.
  ajv.addKeyword({
    keyword: INSTANT_RANGE_KEYWORD,
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, data: string) => !on || instantInRange(data),
  })
  return ajv
}

const bodyAjv = makeAjv({ coerceTypes: false })
const textAjv = makeAjv({ coerceTypes: 'array' })

/**
 * Control characters other than tab, line feed and carriage return (C0, DEL and C1). No field
 * takes them: they cannot be typed, and PostgreSQL refuses NUL in text.
 */
const CONTROL = /(?![\t\n\r])\p{Cc}/u
/**
 * A surrogate standing alone (half of a pair, "\ud800"): text that is not well-formed UTF-16, which
 * SQLite would store as invalid UTF-8 and PostgreSQL as U+FFFD.
 */
const LONE_SURROGATE = /\p{Cs}/u
const REFUSED_CHARACTER = /(?![\t\n\r])\p{Cc}|\p{Cs}/u

/** Objects and arrays nested deeper than this are refused: no field needs more, and a walk must end. */
export const MAX_NESTING = 32

export type TextProblem = 'controlCharacter' | 'loneSurrogate' | 'nesting'

const problemOf = (text: string): TextProblem | null =>
  !REFUSED_CHARACTER.test(text) ? null : CONTROL.test(text) ? 'controlCharacter' : LONE_SURROGATE.test(text) ? 'loneSurrogate' : null

const pointerKey = (key: string) => key.replace(/~/g, '~0').replace(/\//g, '~1')

/**
 * The first string (value or key) that holds a control character or a lone surrogate, or the first
 * value nested deeper than `MAX_NESTING`, as a JSON pointer with the problem; null when there is
 * none. Walks with a stack of its own, so no depth of input can overflow the call stack.
 */
export function textProblem(value: unknown): { path: string; problem: TextProblem } | null {
  const pending: { value: unknown; path: string; depth: number }[] = [{ value, path: '', depth: 0 }]
  while (pending.length > 0) {
    const item = pending.pop()!
    if (typeof item.value === 'string') {
      const problem = problemOf(item.value)
      if (problem) return { path: item.path, problem }
      continue
    }
    if (typeof item.value !== 'object' || item.value === null) continue
    if (item.depth >= MAX_NESTING) return { path: item.path, problem: 'nesting' }
    const children: { value: unknown; path: string; depth: number }[] = []
    if (Array.isArray(item.value)) {
      item.value.forEach((child, i) => children.push({ value: child, path: `${item.path}/${i}`, depth: item.depth + 1 }))
    } else {
      for (const [key, child] of Object.entries(item.value)) {
        const path = `${item.path}/${pointerKey(key)}`
        const problem = problemOf(key)
        if (problem) return { path, problem }
        children.push({ value: child, path, depth: item.depth + 1 })
      }
    }
    // pushed in reverse, so the first child is looked at first
    for (let k = children.length - 1; k >= 0; k--) pending.push(children[k]!)
  }
  return null
}

type Check = ((data: unknown, context?: unknown) => boolean) & { errors?: ErrorObject[] | null; schemaEnv?: unknown }

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const validate = (httpPart === 'body' ? bodyAjv : textAjv).compile(schema as object)
  // Runs after the schema, on what the handler will see (undeclared keys already dropped).
  const check: Check = (data, context) => {
    if (!validate(data, context as never)) {
      check.errors = validate.errors
      return false
    }
    const found = textProblem(data)
    if (found !== null) {
      check.errors = [{ keyword: found.problem, instancePath: found.path, schemaPath: '', params: {} }]
      return false
    }
    check.errors = null
    return true
  }
  // Fastify passes the parent to Ajv's functions (so that defaults and coercion reach the root).
  check.schemaEnv = validate.schemaEnv
  return check
}

type ValidationIssue = Pick<ErrorObject, 'keyword' | 'instancePath' | 'params'> & { message?: string; parentSchema?: { title?: unknown } }

/**
 * The user's name of a text field, for the messages of its length limits: the schema's `title`
 * where it has one, else the usual name of a field by its key ("name" → 名称).
 */
export const fieldLabels: Readonly<Record<string, string>> = {
  name: '名称',
  realName: '姓名',
  username: '账号',
  password: '密码',
  oldPassword: '原密码',
  newPassword: '新密码',
  phone: '手机号',
  contactPhone: '联系电话',
  contactName: '联系人',
  ownerPhone: '手机号',
  ownerRealName: '姓名',
  address: '地址',
  remark: '备注',
  description: '说明',
  code: '编码',
  cardNo: '卡号',
  roomNo: '房间号',
  roomType: '房间类型',
  keyword: '搜索内容',
  reason: '原因',
  comment: '评价内容',
  tags: '标签',
  specialties: '擅长项目',
  emergencyContactName: '紧急联系人',
  emergencyContactPhone: '紧急联系电话',
  idCardNo: '身份证号',
  customerName: '顾客姓名',
  customerPhone: '顾客电话',
  platform: '平台',
  version: '版本号',
}

function fieldLabel(issue: ValidationIssue, field: string): string | undefined {
  const title = issue.parentSchema?.title
  if (typeof title === 'string' && title) return title
  const key =
    field
      .split('.')
      .pop()
      ?.replace(/\[\d+\]$/, '') ?? ''
  return fieldLabels[key]
}

const partNames: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

/** `/items/0/serviceId` → `items[0].serviceId` */
function fieldPath(instancePath: string, extra?: string): string {
  const parts = instancePath.split('/').slice(1)
  if (extra !== undefined) parts.push(extra)
  return parts
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((acc, p) => (/^\d+$/.test(p) ? `${acc}[${p}]` : acc ? `${acc}.${p}` : p), '')
}

/**
 * The Chinese message of the first validation issue: "请求参数不正确：<field> <reason>".
 * The field is the JSON path of the offending value, so a client developer can find it at once;
 * a text too long or too short, which a user meets by typing, is named by its label instead
 * ("名称不能超过 50 个字符").
 */
export function validationMessage(issues: readonly ValidationIssue[], context?: string): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const p = issue.params as Record<string, unknown>
  if (issue.keyword === 'required') {
    return `请求参数不正确：缺少 ${fieldPath(issue.instancePath, String(p.missingProperty))}`
  }
  const field = fieldPath(issue.instancePath)
  if (field === '') {
    const part = context ?? 'body'
    return part === 'body' ? '请求参数不正确：请求体应为 JSON 对象' : `请求参数不正确：${partNames[part] ?? '请求'}格式不正确`
  }
  let reason: string
  switch (issue.keyword) {
    case 'type':
      reason = '类型不正确'
      break
    case 'maxLength':
    case 'minLength': {
      // what a user meets by typing: said with the field's own name
      const limit = issue.keyword === 'maxLength' ? `不能超过 ${p.limit} 个字符` : `至少 ${p.limit} 个字符`
      const label = fieldLabel(issue, field)
      if (label) return `${label}${limit}`
      reason = limit
      break
    }
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      reason = '超出允许范围'
      break
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      reason = '取值无效'
      break
    case 'format':
    case 'pattern':
      reason = '格式不正确'
      break
    case INSTANT_RANGE_KEYWORD:
      reason = INSTANT_RANGE_TEXT
      break
    case 'maxItems':
      reason = `最多 ${p.limit} 项`
      break
    case 'minItems':
      reason = `至少 ${p.limit} 项`
      break
    case 'uniqueItems':
      reason = '不能重复'
      break
    case 'multipleOf':
      reason = '精度不正确'
      break
    case 'controlCharacter':
      reason = '含有不允许的控制字符'
      break
    case 'loneSurrogate':
      reason = '含有无效的字符编码'
      break
    case 'nesting':
      reason = `嵌套超过 ${MAX_NESTING} 层`
      break
    default:
      reason = '不正确'
  }
  return `请求参数不正确：${field} ${reason}`
}
