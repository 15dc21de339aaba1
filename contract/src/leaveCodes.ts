// The codes of a leave, without schemas: the leave-length rule and the schemas both read them.

/** Leave kinds; registration offers the first three, `Training` is recorded by other means. */
export const leaveTypes = ['Sick', 'Personal', 'Annual', 'Training'] as const
export type LeaveType = (typeof leaveTypes)[number]
export const leaveStatuses = ['Pending', 'Approved', 'Rejected', 'Cancelled'] as const
export type LeaveStatus = (typeof leaveStatuses)[number]
export const dayHalves = ['Morning', 'Afternoon'] as const
export type DayHalf = (typeof dayHalves)[number]
