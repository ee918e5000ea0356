// Shows the report dialog that a screen asked for with `openReport`. The shell
// mounts it once, beside the pages. The dialog and its document builders are
// a chunk of their own, fetched the first time a report is asked for.
import { lazy, Suspense } from 'react';
import { useTranslation } from 'react-i18next';
import { useSession } from '../access/SessionProvider.tsx';
import { isShopBound, shopScope } from '../access/permissions.ts';
import { closeReport, useReportRequest } from './reportRequest.ts';

const ReportDialog = lazy(() => import('./ReportDialog.tsx').then((module) => ({ default: module.ReportDialog })));

export function ReportHost() {
  const { t } = useTranslation();
  const request = useReportRequest();
  const { user } = useSession();
  if (!request || !user) return null;
  return (
    <Suspense fallback={<p className="loading-line" role="status">{t('common.page_loading')}</p>}>
      <ReportDialog
        kind={request.kind}
        scopeShopId={request.shopId ?? shopScope(user, '')}
        categorie={request.categorie}
        memberName={request.kind === 'depenses' ? undefined : user.nom}
        allowShopChoice={!isShopBound(user)}
        onClose={closeReport}
      />
    </Suspense>
  );
}
