// "Appareils": each linked phone with its name, last exchange, member and
// waiting changes; removing one; changing the shop code. Each asks the
// manager's PIN, which the server checks too. The PIN typed to show the list
// stays in memory while the card is open, to show it again after a change.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { Member } from '../access/members.ts';
import { PinConfirmDialog } from '../access/PinConfirmDialog.tsx';
import { formatDateTime } from '../ui/format.ts';
import type { LinkedDevice } from '../contract/contract.ts';
import { deviceName, setDeviceName } from '../sync/deviceLink.ts';
import { syncNow } from '../sync/exchange.ts';
import { changeShopCode, readDevices, removeDevice, type DevicesOutcome } from './devices.ts';

export interface DevicesCardProps {
  member: Member | null;
  onMessage: (text: string, tone?: 'success' | 'error') => void;
  onCodeChanged: (code: string) => void;
}

export function DevicesCard({ member, onMessage, onCodeChanged }: DevicesCardProps) {
  const { t } = useTranslation();
  const [devices, setDevices] = useState<LinkedDevice[] | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState(deviceName);
  const [asking, setAsking] = useState<{ message: ReactNode; action: (pin: string) => Promise<void> } | null>(null);
  const listPin = useRef('');

  const show = useCallback(
    (outcome: DevicesOutcome) => {
      if (outcome.ok) {
        setDevices(outcome.devices);
        setError('');
        onCodeChanged(outcome.code);
      } else setError('erreur' in outcome ? outcome.erreur : t(outcome.errorKey));
      return outcome.ok;
    },
    [onCodeChanged, t],
  );

  const run = async (action: () => Promise<DevicesOutcome>, done?: string) => {
    setBusy(true);
    try {
      if (show(await action()) && done) onMessage(done, 'success');
    } finally {
      setBusy(false);
    }
  };

  const showList = () =>
    setAsking({
      message: t('parametres.devices_pin'),
      action: async (pin) => {
        listPin.current = pin;
        await run(() => readDevices(member, pin));
      },
    });

  const remove = (device: LinkedDevice) => {
    const name = device.nom || t('parametres.device_unnamed');
    const question = device.en_attente > 0 ? t('parametres.device_remove_confirm_pending', { name, count: device.en_attente }) : t('parametres.device_remove_confirm', { name });
    setAsking({ message: question, action: (pin) => run(() => removeDevice(member, pin, device), t('parametres.device_removed', { name })) });
  };

  // This phone's name reaches the list with its next exchange.
  const saveName = async () => {
    if (!name.trim()) return;
    setDeviceName(name);
    await syncNow();
    if (devices && listPin.current) void run(() => readDevices(member, listPin.current), t('parametres.device_named'));
    else onMessage(t('parametres.device_named'), 'success');
  };

  const changeCode = () => setAsking({ message: t('parametres.code_change_confirm'), action: (pin) => run(() => changeShopCode(member, pin), t('parametres.code_changed')) });

  return (
    <section className="settings-section" aria-labelledby="settings-devices">
      <h2 id="settings-devices" className="settings-heading">
        📱 {t('parametres.devices_section')}
      </h2>
      <div className="settings-card">
        {error ? <p className="form-error">{error}</p> : null}
        {devices ? (
          <ul className="device-list" data-testid="devices">
            {devices.map((device) => (
              <li key={device.id} className="device-row">
                <div className="device-main">
                  <strong>{device.nom || t('parametres.device_unnamed')}</strong>
                  {device.ce_telephone ? <span className="muted small"> ({t('parametres.device_current')})</span> : null}
                  <div className="muted small">
                    {device.derniere_synchro ? t('parametres.device_last_exchange', { time: formatDateTime(device.derniere_synchro) }) : t('parametres.device_never')}
                    {device.membre ? ` · ${device.membre}` : ''}
                    {device.en_attente > 0 ? ` · ${t('parametres.device_pending', { count: device.en_attente })}` : ''}
                  </div>
                </div>
                {device.ce_telephone ? null : (
                  <button type="button" className="danger" disabled={busy} onClick={() => remove(device)}>
                    {t('parametres.device_remove')}
                  </button>
                )}
              </li>
            ))}
          </ul>
        ) : (
          <div className="settings-buttons">
            <button type="button" disabled={busy} onClick={showList}>
              {t('parametres.devices_show')}
            </button>
          </div>
        )}
        <div className="settings-buttons device-name">
          <label className="field">
            <span>{t('parametres.device_name_label')}</span>
            <input type="text" maxLength={60} value={name} placeholder={t('parametres.device_unnamed')} onChange={(event) => setName(event.target.value)} />
          </label>
          <button type="button" disabled={busy || !name.trim()} onClick={() => void saveName()}>
            {t('common.save')}
          </button>
        </div>
        <div className="settings-buttons">
          <button type="button" disabled={busy} onClick={changeCode}>
            {t('parametres.code_change')}
          </button>
        </div>
        <p className="muted small">{t('parametres.devices_help')}</p>
      </div>
      {asking ? <PinConfirmDialog message={asking.message} onConfirm={asking.action} onClose={() => setAsking(null)} /> : null}
    </section>
  );
}
