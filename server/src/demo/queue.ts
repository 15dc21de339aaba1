import { listQueue, setTechnicianState } from '../services/queue'
import type { SeedStep } from './step'

/**
 * Today's queues of both demo stores, so that "叫下一钟" finds someone on a fresh demo: every
 * technician is free except the last in each rotation, who is resting.
 */
export const queueSeed: SeedStep = {
  name: 'queue',
  async run(trx, ctx) {
    const tenantId = ctx.id('tenant')
    for (const store of ['store:headquarters', 'store:branch']) {
      const entries = await listQueue(trx, tenantId, ctx.id(store), ctx.now)
      for (const [index, e] of entries.entries()) {
        const state = index === entries.length - 1 && entries.length > 1 ? 'Resting' : 'Idle'
        await setTechnicianState(trx, tenantId, e.technicianId, state, ctx.now)
      }
    }
  },
}
