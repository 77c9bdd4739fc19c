// The vehicles: the live list (search, sort, pages), adding one, and the panel of one vehicle with its
// actions, the commands sent to it lately, and its assignments.
import { useContext, useState } from 'react';
import { Api } from './api';
import { ConsoleContext } from './context';
import styles from './console.module.css';
import { Button, coordinate, coordinateHint, Field, FormCard, Outcome, useAction } from './form';
import { useLive, useTopicData, type LiveFleet } from './live';
import { OPERATOR_COMMANDS, type LiveVehicle, type OperatorCommand } from './protocol';
import { DataTable, type Column } from './table';
import { formatTime, stateKey, type TextKey } from './texts';
import { STATE_COLOURS } from './fleet_map';

export function StateBadge({ vehicle }: { vehicle: LiveVehicle }) {
  const { t } = useContext(ConsoleContext);
  return (
    <span className={styles.badge}>
      <span className={styles.swatch} style={{ background: STATE_COLOURS[vehicle.state] }} aria-hidden="true" />
      {t(stateKey(vehicle.state))}
    </span>
  );
}

export function VehiclesScreen({ fleet }: { fleet: LiveFleet }) {
  const { t, lang, openVehicle } = useContext(ConsoleContext);
  useLive(fleet);
  const [query, setQuery] = useState('');
  const rows = [...fleet.vehicles.values()];
  const columns: Column<LiveVehicle>[] = [
    {
      id: 'plate',
      header: t('plate'),
      value: (v) => v.plate,
      cell: (v) => (
        <button type="button" className={styles.link} onClick={() => openVehicle(v.id)}>
          {v.plate}
        </button>
      ),
    },
    { id: 'name', header: t('name'), value: (v) => v.name },
    { id: 'state', header: t('state'), value: (v) => t(stateKey(v.state)), cell: (v) => <StateBadge vehicle={v} /> },
    { id: 'battery', header: t('battery'), value: (v) => v.battery, cell: (v) => `${v.battery}%` },
    { id: 'lastReport', header: t('lastReport'), value: (v) => v.lastReport, cell: (v) => formatTime(lang, v.lastReport) },
    { id: 'rider', header: t('rider'), value: (v) => v.rider },
  ];
  return (
    <section className={styles.screen} aria-labelledby="vehicles-title">
      <div className={styles.screenHead}>
        <h2 id="vehicles-title">{t('vehicles')}</h2>
        <div className={styles.search}>
          <Field label={t('search')} value={query} onChange={setQuery} />
        </div>
      </div>
      <DataTable rows={rows} columns={columns} filter={query} label={t('vehicles')} rowKey={(v) => v.id} />
      <AddVehicle />
    </section>
  );
}

function AddVehicle() {
  const { t } = useContext(ConsoleContext);
  const action = useAction();
  const [form, setForm] = useState({ name: '', plate: '', lat: '', lng: '', autoReturn: true });
  const set = (key: keyof typeof form) => (value: string) => setForm({ ...form, [key]: value });
  const submit = async () => {
    for (const key of ['name', 'plate'] as const) if (form[key].trim() === '') return action.refuse(key, t('required'));
    const lat = coordinate(form.lat, 'lat');
    if (lat === null) return action.refuse('lat', coordinateHint(t, 'lat'));
    const lng = coordinate(form.lng, 'lng');
    if (lng === null) return action.refuse('lng', coordinateHint(t, 'lng'));
    const added = await action.run(
      () => Api.call('/api/op/vehicle/add', { name: form.name.trim(), plate: form.plate.trim(), lat, lng, autoReturn: form.autoReturn }),
      () => t('saved'),
    );
    if (added) setForm({ name: '', plate: '', lat: '', lng: '', autoReturn: true });
  };
  return (
    <FormCard title={t('addVehicle')} of={action} fields={['name', 'plate', 'lat', 'lng']} submit={() => void submit()}>
      <Field label={t('name')} value={form.name} onChange={set('name')} error={action.fieldError('name')} />
      <Field label={t('plate')} value={form.plate} onChange={set('plate')} error={action.fieldError('plate')} />
      <Field label={t('latitude')} value={form.lat} onChange={set('lat')} error={action.fieldError('lat')} />
      <Field label={t('longitude')} value={form.lng} onChange={set('lng')} error={action.fieldError('lng')} />
      <label className={styles.check}>
      <input type="checkbox" checked={form.autoReturn} onChange={(event) => setForm({ ...form, autoReturn: (event.target as HTMLInputElement).checked })} />
      {t('autoReturn')}
      </label>
    </FormCard>
  );
}

const COMMAND_TEXT: Record<OperatorCommand, TextKey> = { ignition_off: 'cmd_ignition_off', secure_on: 'cmd_secure_on', alarm: 'cmd_alarm' };

export function VehiclePanel({ fleet, id, onClose }: { fleet: LiveFleet; id: number; onClose(): void }) {
  const { t, lang } = useContext(ConsoleContext);
  useLive(fleet);
  const vehicle = fleet.vehicles.get(id);
  const detail = useTopicData(fleet, ['audit', 'orders'], async () => {
    const result = await Api.call('/api/op/vehicle', { id });
    return result.ok ? result.data : null;
  }, [id, vehicle?.lastReport]);
  const rename = useAction();
  const move = useAction();
  const command = useAction();
  const signal = useAction();
  const [name, setName] = useState<string | null>(null);
  const [position, setPosition] = useState<{ lat: string; lng: string } | null>(null);
  if (!vehicle) return null;
  const shownName = name ?? vehicle.name;
  const shownPosition = position ?? { lat: String(vehicle.lat), lng: String(vehicle.lng) };

  const submitMove = async () => {
    const lat = coordinate(shownPosition.lat, 'lat');
    if (lat === null) return move.refuse('lat', coordinateHint(t, 'lat'));
    const lng = coordinate(shownPosition.lng, 'lng');
    if (lng === null) return move.refuse('lng', coordinateHint(t, 'lng'));
    if (await move.run(() => Api.call('/api/op/vehicle/move', { id, lat, lng }), () => t('saved'))) setPosition(null);
  };

  return (
    <aside className={styles.panel} aria-labelledby="vehicle-panel-title">
      <div className={styles.screenHead}>
        <h2 id="vehicle-panel-title">
          {vehicle.plate} · {vehicle.name}
        </h2>
        <Button onClick={onClose}>{t('close')}</Button>
      </div>
      <dl className={styles.facts}>
        <dt>{t('state')}</dt>
        <dd>
          <StateBadge vehicle={vehicle} />
        </dd>
        <dt>{t('battery')}</dt>
        <dd>{vehicle.battery}%</dd>
        <dt>{t('rider')}</dt>
        <dd>{vehicle.rider ?? t('none')}</dd>
        <dt>{t('lastReport')}</dt>
        <dd>{formatTime(lang, vehicle.lastReport)}</dd>
      </dl>

      <div className={styles.actions} role="group" aria-label={t('signal')}>
        {OPERATOR_COMMANDS.map((cmd) => (
          <Button key={cmd} busy={command.busy} onClick={() => void command.run(() => Api.call('/api/op/vehicle/command', { id, cmd }), (data) => t(data.done ? 'commandDone' : 'commandFailed', t(COMMAND_TEXT[cmd])))}>
            {t(COMMAND_TEXT[cmd])}
          </Button>
        ))}
        <Button busy={signal.busy} onClick={() => void signal.run(() => Api.call('/api/op/vehicle/signal', { id, inSignal: !vehicle.inSignal }), () => t('saved'))}>
          {vehicle.inSignal ? t('takeOutOfSignal') : t('backIntoSignal')}
        </Button>
      </div>
      <Outcome of={command} />
      <Outcome of={signal} />

      <form
        className={styles.inline}
        onSubmit={(event) => {
          event.preventDefault();
          if (shownName.trim() === '') return rename.refuse('name', t('required'));
          void rename.run(() => Api.call('/api/op/vehicle/rename', { id, name: shownName.trim() }), () => t('saved')).then((done) => done && setName(null));
        }}
      >
        <Field label={t('name')} value={shownName} onChange={setName} error={rename.fieldError('name')} />
        <Button type="submit" busy={rename.busy}>
          {t('rename')}
        </Button>
      </form>
      <Outcome of={rename} fields={['name']} />

      <form
        className={styles.inline}
        onSubmit={(event) => {
          event.preventDefault();
          void submitMove();
        }}
      >
        <Field label={t('latitude')} value={shownPosition.lat} onChange={(lat) => setPosition({ ...shownPosition, lat })} error={move.fieldError('lat')} />
        <Field label={t('longitude')} value={shownPosition.lng} onChange={(lng) => setPosition({ ...shownPosition, lng })} error={move.fieldError('lng')} />
        <Button type="submit" busy={move.busy}>
          {t('move')}
        </Button>
      </form>
      <Outcome of={move} fields={['lat', 'lng']} />

      <h3>{t('orders')}</h3>
      <ul className={styles.list}>
        {(detail?.orders ?? []).map((order) => (
          <li key={order.id}>
            {order.email}: {formatTime(lang, order.start)} – {formatTime(lang, order.end)} {order.riding ? `(${t('inRide')})` : ''}
          </li>
        ))}
        {detail && detail.orders.length === 0 && <li>{t('noEntries')}</li>}
      </ul>
      <h3>{t('recent')}</h3>
      <ul className={styles.list}>
        {(detail?.log ?? []).map((entry, i) => (
          <li key={i}>
            {formatTime(lang, entry.at)} · {entry.detail}
          </li>
        ))}
        {detail && detail.log.length === 0 && <li>{t('noEntries')}</li>}
      </ul>
    </aside>
  );
}
