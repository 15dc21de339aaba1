/*
 * The money invariant of member cards, over the tables as they are: the tests check the ledger
 * with the product's own check (the rule is in src/domain/cardLedger.ts), which backups and
 * restores run too.
 */
export { cardLedgerProblems as cardInvariantProblems } from '../src/services/cardLedger'
