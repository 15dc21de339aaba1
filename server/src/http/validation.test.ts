/*
 * Checks how a single validation issue becomes the message a user reads, naming the field by label
 * or by path.
 */
import { describe, expect, it } from 'vitest'
import { validationMessage } from './validation'

const tooLong = (instancePath: string, parentSchema?: { title?: string }) => ({
  keyword: 'maxLength',
  instancePath,
  params: { limit: 50 },
  parentSchema,
})

describe('validationMessage', () => {
  // `/items/0/remark` becomes `items[0].remark`, whose last key has a label; `zzz` has none, so
  // the whole path is shown.
  it.each([
    ['a known key', tooLong('/name'), '名称不能超过 50 个字符'],
    ['the schema title over the key', tooLong('/name', { title: '姓名' }), '姓名不能超过 50 个字符'],
    ['a nested key', tooLong('/items/0/remark'), '备注不能超过 50 个字符'],
    ['an unknown key keeps its path', tooLong('/items/0/zzz'), '请求参数不正确：items[0].zzz 不能超过 50 个字符'],
    ['other reasons keep the path', { keyword: 'type', instancePath: '/name', params: {} }, '请求参数不正确：name 类型不正确'],
  ])('%s', (_case, issue, message) => {
    expect(validationMessage([issue])).toBe(message)
  })
})
