// The label of a document button: the phone application shows a preview to
// download from rather than a print window.
import { isNativeApp } from '../platform/nativeApp.ts';
import { t } from './i18n.ts';

export function printLabel(): string {
  return isNativeApp() ? `⬇ ${t('common.download')}` : t('common.print');
}
