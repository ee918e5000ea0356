// Which shops a form offers: a cashier or storekeeper attached to a shop is
// offered that shop alone, and new records of such a member carry it.
import type { Member } from '../access/members.ts';
import type { Shop } from '../data/records.ts';
import { isShopBound } from '../access/permissions.ts';

export function offeredShops(member: Member | null | undefined, shops: readonly Shop[]): { shops: readonly Shop[]; restricted: boolean } {
  const own = isShopBound(member) ? member?.magasin_id : '';
  const mine = own ? shops.filter((shop) => shop.id === own) : [];
  return own && mine.length > 0 ? { shops: mine, restricted: true } : { shops, restricted: false };
}
