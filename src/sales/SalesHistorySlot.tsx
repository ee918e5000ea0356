// The place of the sales history under the point of sale. The history reads
// its own period through the `created_at` index; after a checkout it is handed
// what the checkout wrote, so it can show the new sale without reading again.
import type { CheckoutWritten } from './checkout.ts';

export interface SalesHistoryProps {
  /** The shop the screen is limited to; empty for all shops. */
  scope: string;
  /** What the latest checkout on this screen wrote, or null. */
  lastCheckout: CheckoutWritten | null;
}

export function SalesHistorySlot({ scope }: SalesHistoryProps) {
  return <section className="pos-history" data-slot="sales-history" data-scope={scope} />;
}
