export { centsOf } from '../domain/input'

export { MAX_YUAN, Money } from '@workbench/contract/common'
