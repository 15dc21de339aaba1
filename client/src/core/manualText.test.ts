/*
 * Checks how the manual's plain text is cut into blocks, once with every marked line form mixed
 * and once with none.
 */
import { describe, expect, it } from 'vitest'
import { manualBlocks } from './manualText'

describe('manualBlocks', () => {
  it('turns headings, lists and numbered lists into blocks, every other line a paragraph', () => {
    const text = [
      '禾松门店移动工作台 使用帮助',
      '',
      '## 登录',
      '焦点顺序：标题，“账号”输入框。',
      '1. 输入手机号。',
      '2. 激活“登录”按钮。',
      '## 收银台',
      '- 会员：输入后激活“查询”。',
      '- 项目：激活项目按钮。',
      '',
      '- 另一组。',
      '3. 接着第 3 步。',
      '说明的最后一行',
    ].join('\n')
    // The blank line between the two "- " runs splits them into two lists. The entry numbered 3
    // follows a list of the other kind, so it opens its own block with start 3.
    expect(manualBlocks(text)).toEqual([
      { kind: 'paragraph', text: '禾松门店移动工作台 使用帮助' },
      { kind: 'heading', text: '登录' },
      { kind: 'paragraph', text: '焦点顺序：标题，“账号”输入框。' },
      { kind: 'numbered', start: 1, items: ['输入手机号。', '激活“登录”按钮。'] },
      { kind: 'heading', text: '收银台' },
      { kind: 'list', items: ['会员：输入后激活“查询”。', '项目：激活项目按钮。'] },
      { kind: 'list', items: ['另一组。'] },
      { kind: 'numbered', start: 3, items: ['接着第 3 步。'] },
      { kind: 'paragraph', text: '说明的最后一行' },
    ])
  })

  it('reads a manual written as plain lines (an operator’s own text) as paragraphs', () => {
    // "一、" stays paragraph text because the numbered form needs one to three digits before the
    // mark. The \r\n endings leave no trace in the texts.
    expect(manualBlocks('一、登录\r\n打开应用。\r\n\r\n二、首页')).toEqual([
      { kind: 'paragraph', text: '一、登录' },
      { kind: 'paragraph', text: '打开应用。' },
      { kind: 'paragraph', text: '二、首页' },
    ])
  })
})
