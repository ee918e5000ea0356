// Signing out or handing the phone over while changes still wait to be sent
// is allowed (they stay on the device and leave with the next exchange), but
// the member is told first: the count is what the status line shows.
import { pendingChangeCount } from '../sync/syncStatus.ts';
import { askYesNo } from '../platform/messageBox.ts';
import { t } from '../ui/i18n.ts';

export async function mayLeave(): Promise<boolean> {
  const pending = await pendingChangeCount();
  if (!pending) return true;
  return askYesNo(t('nav.pending_leave_confirm', { count: pending }));
}
