// The clients screen: the shop's clients with their debt and deposit, the
// client form, payments, deposits, histories and the history exports.
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PinConfirmDialog } from '../access/PinConfirmDialog.tsx';
import { useSession } from '../access/SessionProvider.tsx';
import { canCollectPayments, canDelete, canEdit, isManager, isShopBound, shopScope } from '../access/permissions.ts';
import { defaultShop } from '../data/shops.ts';
import { shareWhatsApp } from '../platform/external.ts';
import { showMessage } from '../platform/messageBox.ts';
import { printDocument } from '../platform/print.ts';
import { writeCsv } from '../ui/csv.ts';
import { localDateKey } from '../ui/format.ts';
import { Pager, usePager } from '../ui/Pager.tsx';
import { useToast } from '../ui/Toast.tsx';
import { useStoredData } from '../ui/useDataUpdated.ts';
import { WhatsAppIcon } from '../ui/WhatsAppIcon.tsx';
import { ClientForm } from './ClientForm.tsx';
import { readClientsData, readLedgerEntries, type ClientsData } from './clientsData.ts';
import { ClientDeletionRefused, deleteClient, deleteClients, holdsBalance, inShopScope, listClients, saveClient, summaryCards } from './clientList.ts';
import { HistoryDialog } from './HistoryDialog.tsx';
import { HISTORY_PERIODS, type HistoryPeriod } from './history.ts';
import { HISTORY_WINDOW, historyCsvRows, historyFileName, historyWhatsApp, loadHistory, printedHistory } from './historyExport.ts';
import { LedgerDialog, ReceiptPanel, type LedgerResult } from './LedgerDialogs.tsx';
import { correctLedgerEntry, type Client, type LedgerEntry, type NewClient } from './ledger.ts';
import { clientBalances } from './balances.ts';
import { money, receiptData, type ReceiptData } from './receipts.ts';
import { balanceStatuses, CLIENT_STATUSES, clientStatuses, entriesByClient, STATUS_LABEL_KEYS, statusText, type ClientStatus } from './statuses.ts';
import { borrowedText } from './texts.ts';
import './clients.css';

/**
 * Joins two reads, the client rows with shops and profile and then the whole ledger, into a
 * filtered, paged table with its dialogs. Statuses are worked out once per load; the clients are
 * narrowed by shop scope, then by search and status, then cut into pages. Deletion works on the
 * ticked clients, while exports take the filtered list across its pages. One state value holds the
 * open dialog, and writes are followed by a reload of both reads.
 */
const EMPTY: ClientsData = { clients: [], shops: [], profile: { nom: '', adresse: '', telephone: '', nif: '', ifu: '', tva: 0, devise: 'FCFA' } };

/**
 * Typed as a full Record, so a period added to HistoryPeriod without a label fails to compile.
 */
const PERIOD_LABELS: Record<HistoryPeriod, Parameters<typeof borrowedText>[0]> = {
  jour: 'mouvements.period_day',
  mois: 'mouvements.period_month',
  perso: 'mouvements.period_custom',
  tout: 'mouvements.period_all',
};

/**
 * A single union keeps at most one dialog open. The history variant holds an id instead of the
 * client, so it can follow the record through reloads.
 */
type Dialog =
  | { kind: 'form'; client: Client | null }
  | { kind: 'paiement' | 'acompte'; client: Client }
  | { kind: 'receipt'; receipt: ReceiptData }
  | { kind: 'history'; clientId: string }
  | { kind: 'delete'; client: Client }
  | { kind: 'delete-selected' }
  | null;

export function ClientsScreen() {
  const { t } = useTranslation();
  const { user } = useSession();
  const { data = EMPTY, loading, reload: reloadRows } = useStoredData(readClientsData);
  // The ledger (every entry of every client) is read once the rows are in, so
  // they show first; until then a settled client's status shows as pending.
  const rowsIn = data !== EMPTY;
  const loadEntries = useCallback(() => (rowsIn ? readLedgerEntries() : Promise.resolve(undefined)), [rowsIn]);
  const { data: entries, reload: reloadEntries } = useStoredData(loadEntries);
  const reload = useCallback(() => {
    reloadRows();
    reloadEntries();
  }, [reloadRows, reloadEntries]);
  const { toast, showToast } = useToast();

  const [search, setSearch] = useState('');
  const [shopFilter, setShopFilter] = useState('');
  const [statusFilter, setStatusFilter] = useState<ClientStatus | ''>('');
  const [descending, setDescending] = useState(false);
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [period, setPeriod] = useState<HistoryPeriod>('tout');
  const [fromDate, setFromDate] = useState(localDateKey());
  const [toDate, setToDate] = useState(localDateKey());
  const [exporting, setExporting] = useState(false);
  const [dialog, setDialog] = useState<Dialog>(null);

  const today = localDateKey();
  const shopBound = isShopBound(user);
  const mayDelete = canDelete(user);
  const mayEdit = canEdit(user);
  const mayCollect = canCollectPayments(user);

  // Derived once per load, never per row.
  const derived = useMemo(() => {
    const byClient = entries ? entriesByClient(entries) : undefined;
    const statuses = new Map<string, ClientStatus[] | null>();
    for (const client of data.clients) statuses.set(client.id, byClient ? clientStatuses(client, byClient.get(client.id) ?? []) : balanceStatuses(client));
    return { byClient, statuses, defaultShopId: defaultShop(data.shops)?.id };
  }, [data, entries]);
  /** Null while the ledger is still being read and only it can tell. */
  const knownStatuses = useCallback((client: Client) => (derived.statuses.has(client.id) ? derived.statuses.get(client.id)! : []), [derived]);
  const statusesOf = useCallback((client: Client) => knownStatuses(client) ?? [], [knownStatuses]);
  const statusesPending = derived.byClient === undefined;
  const statusTextOf = useCallback((client: Client) => statusText(statusesOf(client)), [statusesOf]);

  const scope = shopScope(user, shopFilter);
  const scoped = useMemo(() => data.clients.filter((client) => inShopScope(client, scope, derived.defaultShopId)), [data.clients, scope, derived.defaultShopId]);
  const listed = useMemo(() => listClients(scoped, { search, status: statusFilter, descending }, statusesOf), [scoped, search, statusFilter, descending, statusesOf]);
  const cards = useMemo(() => summaryCards(data.clients, scoped), [data.clients, scoped]);
  const { page, total, count, pageRows, setPage } = usePager(listed, `${search}\u0000${shopFilter}\u0000${statusFilter}`);

  const allSelected = scoped.length > 0 && selection.size === scoped.length;
  const toggleAll = () => setSelection(allSelected ? new Set() : new Set(scoped.map((client) => client.id)));
  const toggle = (id: string) =>
    setSelection((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const exportHistory = async (output: (history: Awaited<ReturnType<typeof loadHistory>>) => void | Promise<void>) => {
    if (exporting || statusesPending) return;
    setExporting(true);
    try {
      await output(await loadHistory(listed, period, fromDate, toDate, statusTextOf));
    } finally {
      setExporting(false);
    }
  };
  const company = data.profile.nom;

  const onSave = async (record: NewClient, opened: Client | null) => {
    await saveClient(record, user, opened);
    reload();
  };

  const askDelete = (client: Client) => {
    if (holdsBalance(client)) {
      const { debt, deposit } = clientBalances(client);
      showMessage(t('clients.delete_refused_balance', { name: client.nom, solde: money(debt), avance: money(deposit) }));
      return;
    }
    setDialog({ kind: 'delete', client });
  };

  const selectedClients = () => data.clients.filter((client) => selection.has(client.id));
  const refusedSelection = (refused: readonly Client[]) =>
    showMessage(t('clients.delete_selected_refused_balance', { count: refused.length, names: refused.map((client) => client.nom).join(', ') }));
  const askDeleteSelected = () => {
    const refused = selectedClients().filter(holdsBalance);
    if (refused.length > 0) refusedSelection(refused);
    else setDialog({ kind: 'delete-selected' });
  };

  const runDeletion = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      // The balances changed after the question (an exchange): nothing was deleted.
      if (error instanceof ClientDeletionRefused) refusedSelection(error.clients);
    }
    reload();
  };

  const onLedgerDone = (result: LedgerResult) => {
    reload();
    setDialog({ kind: 'receipt', receipt: receiptData(result, data.shops, data.profile, user?.nom) });
  };

  const onCorrect = async (entry: LedgerEntry, amount: number, note: string, instant: string) => {
    const client = data.clients.find((candidate) => candidate.id === entry.client_id);
    if (!client) return;
    await correctLedgerEntry(entry, client, amount, note, instant, user?.nom);
    reload();
    showToast(t(entry.type === 'paiement' ? 'clients.payment_updated' : 'clients.deposit_updated'), 2500, 'success');
  };

  const historyClient = dialog?.kind === 'history' ? data.clients.find((client) => client.id === dialog.clientId) : undefined;

  return (
    <section className="clients-screen" data-page="clients">
      <header className="page-header">
        <h1>{t('clients.title')}</h1>
        <div className="page-header-actions">
          {!shopBound ? (
            <select aria-label={t('common.boutique')} value={shopFilter} onChange={(event) => setShopFilter(event.target.value)}>
              <option value="">{t('common.all_boutiques')}</option>
              {data.shops.map((shop) => (
                <option key={shop.id} value={shop.id}>
                  {shop.nom ?? ''}
                </option>
              ))}
            </select>
          ) : null}
          <button type="button" disabled={exporting || statusesPending} onClick={() => void exportHistory((history) => printDocument(printedHistory(history, company), HISTORY_WINDOW.width, HISTORY_WINDOW.height))}>
            {t('common.print')}
          </button>
          <button type="button" disabled={exporting || statusesPending} onClick={() => void exportHistory((history) => writeCsv(historyFileName(), historyCsvRows(history)))}>
            {t('common.export_csv')}
          </button>
          <button type="button" className="primary" onClick={() => setDialog({ kind: 'form', client: null })}>
            {t('clients.new')}
          </button>
        </div>
      </header>

      <div className="figure-grid clients-cards">
        <div className="figure-card">
          <span>{t('clients.total_clients')}</span>
          <strong data-testid="card-total-clients">{cards.totalClients}</strong>
        </div>
        <div className="figure-card">
          <span>{t('clients.total_credit')}</span>
          <strong data-testid="card-total-credit" className={cards.totalCredit > 0 ? 'tone-red' : 'tone-green'}>
            {money(cards.totalCredit)} F
          </strong>
        </div>
        <div className="figure-card">
          <span>{t('clients.clients_with_balance')}</span>
          <strong data-testid="card-with-balance" className="tone-amber">
            {cards.clientsWithBalance}
          </strong>
        </div>
      </div>

      <div className="search-row">
        <input type="search" aria-label={t('clients.search_placeholder')} placeholder={t('clients.search_placeholder')} value={search} onChange={(event) => setSearch(event.target.value)} />
        <select aria-label={t('clients.status_all')} value={statusFilter} onChange={(event) => setStatusFilter(event.target.value as ClientStatus | '')}>
          <option value="">{t('clients.status_all')}</option>
          {CLIENT_STATUSES.map((status) => (
            <option key={status} value={status}>
              {t(STATUS_LABEL_KEYS[status])}
            </option>
          ))}
        </select>
      </div>

      <div className="search-row report-row">
        <label className="inline">
          <span>{t('clients.report_period_label')}</span>
          <select value={period} onChange={(event) => setPeriod(event.target.value as HistoryPeriod)}>
            {HISTORY_PERIODS.map((code) => (
              <option key={code} value={code}>
                {borrowedText(PERIOD_LABELS[code])}
              </option>
            ))}
          </select>
        </label>
        {period === 'perso' ? (
          <span className="period-dates">
            <input type="date" aria-label={t('clients.period_from')} value={fromDate} max={toDate} onChange={(event) => event.target.value && event.target.value <= toDate && setFromDate(event.target.value)} />
            <span>→</span>
            <input
              type="date"
              aria-label={t('clients.period_to')}
              value={toDate}
              min={fromDate}
              max={today}
              onChange={(event) => event.target.value && event.target.value >= fromDate && event.target.value <= today && setToDate(event.target.value)}
            />
          </span>
        ) : null}
        <button type="button" className="whatsapp" disabled={exporting || statusesPending} onClick={() => void exportHistory((history) => shareWhatsApp(historyWhatsApp(history, company)))}>
          <WhatsAppIcon /> {t('common.whatsapp')}
        </button>
      </div>

      {mayDelete && selection.size > 0 ? (
        <button type="button" className="danger" onClick={askDeleteSelected}>
          🗑 {t('common.delete')} {selection.size}
        </button>
      ) : null}

      {listed.length > 0 ? <Pager page={page} total={total} count={count} onPageChange={setPage} /> : null}

      <div className="table-wrap">
        <table className="wide clients-table cards">
          <thead>
            <tr>
              <th className="check">{mayDelete ? <input type="checkbox" aria-label={t('clients.select_all')} checked={allSelected} onChange={toggleAll} /> : null}</th>
              <th>
                <button type="button" className="link" onClick={() => setDescending((value) => !value)}>
                  {t('clients.col_name')} {descending ? '↓ Z→A' : '↑ A→Z'}
                </button>
              </th>
              <th>{t('clients.col_phone')}</th>
              <th>{t('clients.col_address')}</th>
              <th>{t('clients.col_credit')}</th>
              <th>{t('clients.col_actions')}</th>
            </tr>
          </thead>
          <tbody>
            {pageRows.length === 0 ? (
              <tr>
                <td colSpan={6} className="muted">
                  {(loading && data === EMPTY) || (statusFilter !== '' && statusesPending) ? t('clients.loading') : t('clients.no_clients')}
                </td>
              </tr>
            ) : (
              pageRows.map((client) => (
                <tr key={client.id} data-client={client.nom}>
                  <td className="check">
                    {mayDelete ? (
                      <input type="checkbox" aria-label={t('clients.select_client', { name: client.nom })} checked={selection.has(client.id)} onChange={() => toggle(client.id)} />
                    ) : null}
                  </td>
                  <td className="name-cell">{client.nom}</td>
                  <td className="secondary">{client.telephone || '—'}</td>
                  <td className="secondary">{client.adresse || '—'}</td>
                  <td className="figure" data-testid="balance">
                    <BalanceCell client={client} statuses={knownStatuses(client)} />
                  </td>
                  <td className="row-actions">
                    {clientBalances(client).debt > 0 && mayCollect ? (
                      <button type="button" onClick={() => setDialog({ kind: 'paiement', client })}>
                        {t('clients.payment_btn')}
                      </button>
                    ) : null}
                    <button type="button" onClick={() => setDialog({ kind: 'acompte', client })}>
                      {t('clients.deposit_btn')}
                    </button>
                    <button type="button" onClick={() => setDialog({ kind: 'history', clientId: client.id })}>
                      {t('clients.history_btn')}
                    </button>
                    {mayEdit ? (
                      <button type="button" onClick={() => setDialog({ kind: 'form', client })}>
                        {t('common.edit')}
                      </button>
                    ) : null}
                    {mayDelete ? (
                      <button type="button" className="danger" onClick={() => askDelete(client)}>
                        {t('common.delete')}
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>

      {dialog?.kind === 'form' ? (
        <ClientForm
          client={dialog.client}
          shops={data.shops}
          defaultShopId={derived.defaultShopId}
          canChooseShop={isManager(user)}
          clients={data.clients}
          onSave={(record) => onSave(record, dialog.client)}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === 'paiement' || dialog?.kind === 'acompte' ? (
        <LedgerDialog kind={dialog.kind} client={dialog.client} onDone={onLedgerDone} onClose={() => setDialog(null)} />
      ) : null}
      {dialog?.kind === 'receipt' ? <ReceiptPanel receipt={dialog.receipt} onClose={() => setDialog(null)} /> : null}
      {historyClient && derived.byClient ? (
        <HistoryDialog
          client={historyClient}
          entries={derived.byClient.get(historyClient.id) ?? []}
          company={company}
          status={statusTextOf(historyClient)}
          canCorrect={mayEdit}
          onCorrect={onCorrect}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === 'delete' ? (
        <PinConfirmDialog
          message={t('clients.delete_confirm', { name: dialog.client.nom })}
          onConfirm={() => runDeletion(() => deleteClient(dialog.client, user?.nom))}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === 'delete-selected' ? (
        <PinConfirmDialog
          message={t('clients.delete_selected_confirm', { count: selection.size })}
          onConfirm={() =>
            runDeletion(async () => {
              await deleteClients(selectedClients(), user?.nom);
              setSelection(new Set());
            })
          }
          onClose={() => setDialog(null)}
        />
      ) : null}
      {toast}
    </section>
  );
}

function BalanceCell({ client, statuses }: { client: Client; statuses: readonly ClientStatus[] | null }) {
  const { t } = useTranslation();
  if (statuses === null) return <span aria-busy="true">…</span>;
  if (statuses.length === 0) return <>—</>;
  const part = (status: ClientStatus) => {
    switch (status) {
      case 'dette':
        return <strong className="tone-red">{money(clientBalances(client).debt)} F</strong>;
      case 'acompte':
        return (
          <span className="tone-blue">
            {t('clients.deposit_label')} {money(clientBalances(client).deposit)} F
          </span>
        );
      default:
        return <span className="tone-green">{t(STATUS_LABEL_KEYS[status])}</span>;
    }
  };
  if (statuses.includes('dette') && statuses.includes('acompte')) {
    return (
      <>
        {part('dette')}
        <br />
        <small>{part('acompte')}</small>
      </>
    );
  }
  return (
    <>
      {statuses.map((status, index) => (
        <span key={status}>
          {index > 0 ? ' · ' : ''}
          {part(status)}
        </span>
      ))}
    </>
  );
}
