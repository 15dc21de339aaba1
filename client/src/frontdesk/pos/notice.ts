import { toast, toastFail } from '../../core/notify'
import type { Notice } from '../cashier'

/** Shows a notice of the cashier's rules as its toast; none shows nothing. */
export function showNotice(notice: Notice | null): void {
  if (!notice) return
  if (notice.kind === 'fail') toastFail(notice.text)
  else toast(notice.text)
}
