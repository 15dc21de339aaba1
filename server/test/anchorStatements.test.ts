import { expect, test } from 'vitest'
import { capturePairs } from '../bench/anchor/capture'
import { derivePlan, planDifference } from '../bench/anchor/derive'
import { readPlan } from '../bench/anchor/plan'

// The bench's anchor runs the statements of bench/anchor/statements.json in place of the server's
// pair: when the server's statements for the pair change, the file must be written again
// (npm run bench:anchor:generate -w server), or the bench measures the server against old work.
test("the anchor's statements are the ones the server runs for the bench's pair", async () => {
  const difference = planDifference(derivePlan(await capturePairs()), readPlan())
  expect(difference, 'run npm run bench:anchor:generate -w server').toBeNull()
})
