// The booking's arrival rule on its own, without schemas, so the client's booking form loads no TypeBox.

/**
 * How far before now an arrival may be booked: the desk entering a guest who is walking in
 * the door a few minutes late. An earlier arrival is refused.
 */
export const ARRIVAL_GRACE_MINUTES = 5
export const ARRIVAL_IN_PAST = '到店时间不能早于当前时间'

/** Whether an arrival lies before now by more than the grace. */
export function arrivalIsPast(arrival: Date, now: Date): boolean {
  return arrival.getTime() < now.getTime() - ARRIVAL_GRACE_MINUTES * 60_000
}
