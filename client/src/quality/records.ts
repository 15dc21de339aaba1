/** The records of the quality and stock screens, as the backend sends them (the wire contract's types). */
import type { Static } from '@sinclair/typebox'
import type { ComplaintRecord } from '@workbench/contract/complaints'
import type { InventoryItemRecord, StockMovementRecord } from '@workbench/contract/inventory'
import type {
  ReviewRecord,
  TechnicianDayItem as DayItemRecord,
  TechnicianReviewSummary as SummaryRecord,
} from '@workbench/contract/reviews'

export type Review = Static<typeof ReviewRecord>
export type TechnicianReviewSummary = Static<typeof SummaryRecord>
/** A completed order item of one technician on one day. */
export type TechnicianDayItem = Static<typeof DayItemRecord>
export type Complaint = Static<typeof ComplaintRecord>
export type InventoryItem = Static<typeof InventoryItemRecord>
export type StockMovement = Static<typeof StockMovementRecord>
