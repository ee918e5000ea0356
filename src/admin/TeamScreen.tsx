// The team screen: members of a shop, the member form, deletion.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../access/members.ts';
import { isActive } from '../access/members.ts';
import { canDelete, canEdit } from '../access/permissions.ts';
import { useCurrentMember } from '../access/SessionProvider.tsx';
import { readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { askYesNo, showMessage } from '../platform/messageBox.ts';
import { Pager, usePager } from '../ui/Pager.tsx';
import { ShopSelector } from '../ui/ShopSelector.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { MemberFormDialog } from './MemberFormDialog.tsx';
import { deleteMember, memberDeletionRefusal, memberShopLabel, teamRows } from './team.ts';
import './admin.css';

async function readTeam(): Promise<{ members: Member[]; shops: Shop[] }> {
  const [members, shops] = await Promise.all([readAll('equipe'), readAll('boutiques')]);
  return { members, shops: shops.filter((shop) => !shop.deleted_at) };
}

export function TeamScreen() {
  const { t } = useTranslation();
  const current = useCurrentMember();
  const { data, reload } = useStoredData(readTeam);
  const members = data?.members ?? [];
  const shops = data?.shops ?? [];
  const [shopId, setShopId] = useState('');
  const [editing, setEditing] = useState<{ member?: Member } | null>(null);
  const rows = teamRows(members, shops, shopId);
  const pager = usePager(rows, shopId);
  const severalShops = shops.length > 1;

  const remove = async (member: Member) => {
    const refusal = memberDeletionRefusal(member, members, current);
    if (refusal) {
      showMessage(t(refusal));
      return;
    }
    if (!askYesNo(t('equipe.delete_confirm'))) return;
    await deleteMember(member, members, current);
    reload();
  };

  const you = t('equipe.you_suffix').replace(/[()]/g, '').trim();

  return (
    <section className="admin-page" data-page="equipe">
      <div className="page-header">
        <h1>{t('equipe.title')}</h1>
        <div className="page-header-actions">
          <ShopSelector shops={shops} value={shopId} onChange={setShopId} />
          <button type="button" className="primary" onClick={() => setEditing({})}>
            {t('equipe.new')}
          </button>
        </div>
      </div>
      {pager.count > 0 ? <Pager page={pager.page} total={pager.total} count={pager.count} onPageChange={pager.setPage} /> : null}
      <div className="table-wrap">
        <table className="wide cards">
          <thead>
            <tr>
              <th>{t('equipe.col_name')}</th>
              <th>{t('equipe.col_role')}</th>
              <th>{t('equipe.col_extra_access')}</th>
              <th>{t('equipe.col_status')}</th>
              {severalShops ? <th>{t('common.boutique')}</th> : null}
              <th>{t('equipe.col_actions')}</th>
            </tr>
          </thead>
          <tbody>
            {pager.pageRows.length === 0 ? (
              <tr>
                <td colSpan={severalShops ? 6 : 5}>{t('equipe.no_members')}</td>
              </tr>
            ) : (
              pager.pageRows.map((member) => {
                const extra = Array.isArray(member.permissions_custom) ? member.permissions_custom.length : 0;
                const shopLabel = memberShopLabel(member, shops);
                return (
                  <tr key={member.id}>
                    <td className="name-cell">
                      {member.nom}
                      {current?.id === member.id ? <span className="you">({you})</span> : null}
                    </td>
                    <td>
                      <span className="badge badge--green">{t(`roles.${member.role ?? ''}`, member.role ?? '')}</span>
                    </td>
                    <td className="secondary">{extra > 0 ? t('equipe.pages_extra', { count: extra }) : '—'}</td>
                    <td>
                      {isActive(member) ? <span className="badge badge--green">{t('equipe.active')}</span> : <span className="badge badge--red">{t('equipe.inactive')}</span>}
                    </td>
                    {severalShops ? <td className="secondary">{'allShops' in shopLabel ? t('equipe.boutique_all') : shopLabel.name}</td> : null}
                    <td className="actions-cell">
                      <div className="row-actions">
                        {canEdit(current) ? (
                          <button type="button" onClick={() => setEditing({ member })}>
                            {t('common.edit')}
                          </button>
                        ) : null}
                        {canDelete(current) ? (
                          <button type="button" onClick={() => void remove(member)}>
                            {t('common.delete')}
                          </button>
                        ) : null}
                      </div>
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
      {editing ? (
        <MemberFormDialog
          member={editing.member}
          members={members}
          shops={shops}
          actor={current}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            reload();
          }}
        />
      ) : null}
    </section>
  );
}
