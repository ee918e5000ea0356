// Shows the report dialog that a screen asked for with `openReport`. The shell
// mounts it once, beside the pages.
import { useSession } from '../access/SessionProvider.tsx';
import { shopScope } from '../access/permissions.ts';
import { isRestrictedRole } from './expenses.ts';
import { ReportDialog } from './ReportDialog.tsx';
import { closeReport, useReportRequest } from './reportRequest.ts';

export function ReportHost() {
  const request = useReportRequest();
  const { user } = useSession();
  if (!request || !user) return null;
  return (
    <ReportDialog
      kind={request.kind}
      scopeShopId={request.shopId ?? shopScope(user, '')}
      categorie={request.categorie}
      memberName={request.kind === 'depenses' ? undefined : user.nom}
      allowShopChoice={!isRestrictedRole(user)}
      onClose={closeReport}
    />
  );
}
