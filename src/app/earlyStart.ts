// What a cold start begins before React mounts: on a linked device, the
// signed-in state's check and, when a member will be restored, the reads of
// the screen the address names. They wait on the database while the scripts
// and the first render take the one thread.
import { isLinked } from '../access/shopLink.ts';
import { beginStartup, rememberedMember } from '../access/session.ts';
import { termsAccepted } from '../access/terms.ts';
import { currentRoutePath } from '../platform/route.ts';
import { PAGE_EARLY_READS } from './pages.tsx';
import { pageForPath } from './routes.ts';

export function startEarly(): void {
  // The same gates as the shell's: nothing is read before them.
  if (!termsAccepted() || !isLinked()) return;
  beginStartup();
  const member = rememberedMember();
  if (!member) return;
  const page = pageForPath(member, currentRoutePath());
  if (page) PAGE_EARLY_READS[page]?.();
}
