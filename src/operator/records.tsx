// What happened: the alerts to acknowledge, the rides (with their CSV), the audit log, and (for an
// admin) the operators.
import { useContext, useState } from 'react';
import { Api } from './api';
import { ConsoleContext } from './context';
import styles from './console.module.css';
import { Button, Field, FormCard, Outcome, useAction } from './form';
import { useTopicData, type LiveFleet } from './live';
import { RIDES_CSV_PATH, type AlertView, type AuditEntry, type OperatorView, type RideView, type Role } from './protocol';
import { DataTable, type Column } from './table';
import { alertKey, formatTime } from './texts';

/**
 * Acknowledging happens inside a row, in AlertState, which changes nothing here: the row shows its
 * new state once the feed names 'alerts' and the list has been fetched again. The plate leads to
 * the vehicle through the context's `openVehicle`.
 */
export function AlertsScreen({ fleet }: { fleet: LiveFleet }) {
  const { t, lang, openVehicle } = useContext(ConsoleContext);
  const alerts = useTopicData(fleet, ['alerts'], async () => {
    const result = await Api.call('/api/op/alerts', {});
    // Null makes useTopicData keep the alerts already shown when a request fails.
    return result.ok ? result.data.alerts : null;
  });
  // The state column's value adds two times, with null counted as 0. It is not a time itself; it
  // sets apart the alerts that are neither cleared nor acknowledged, which give 0. An alert
  // cleared at 1000 gives 1000, and one also acknowledged at 2000 gives 3000.
  const columns: Column<AlertView>[] = [
    { id: 'kind', header: t('what'), value: (a) => t(alertKey(a.kind)) },
    {
      id: 'plate',
      header: t('vehicle'),
      value: (a) => a.plate,
      cell: (a) => (
        <button type="button" className={styles.link} onClick={() => openVehicle(a.vehicleId)}>
          {a.plate}
        </button>
      ),
    },
    { id: 'detail', header: t('detail'), value: (a) => a.detail },
    { id: 'raised', header: t('raised'), value: (a) => a.raisedAt, cell: (a) => formatTime(lang, a.raisedAt) },
    { id: 'state', header: t('state'), value: (a) => (a.clearedAt ?? 0) + (a.acknowledgedAt ?? 0), cell: (a) => <AlertState alert={a} /> },
  ];
  return (
    <section className={styles.screen} aria-labelledby="alerts-title">
      <h2 id="alerts-title">{t('alerts')}</h2>
      <DataTable rows={alerts ?? []} columns={columns} label={t('alerts')} rowKey={(a) => a.id} />
    </section>
  );
}

/**
 * Clearing and acknowledging are independent, so there are four cases: an alert may be cleared
 * while still waiting for an operator, or acknowledged while its condition holds.
 */
function AlertState({ alert }: { alert: AlertView }) {
  const { t } = useContext(ConsoleContext);
  const action = useAction();
  // Once somebody has acknowledged the alert the button is gone for everyone, and the name stands
  // in its place. The return comes after the hooks, which must run at each render.
  if (alert.acknowledgedBy !== null) return <span>{t('acknowledgedBy', alert.acknowledgedBy)}{alert.clearedAt !== null ? ` · ${t('cleared')}` : ''}</span>;
  // A cleared alert keeps its button: the end of the condition does not count as an
  // acknowledgement.
  return (
    <span>
      {alert.clearedAt !== null && `${t('cleared')} · `}
      <Button busy={action.busy} onClick={() => void action.run(() => Api.call('/api/op/alert/ack', { id: alert.id }))}>
        {t('acknowledge')}
      </Button>
      <Outcome of={action} />
    </span>
  );
}

/**
 * The list is loaded whole and the search works on the loaded rows, so `query` is not among the
 * reasons to fetch again.
 */
export function RidesScreen({ fleet }: { fleet: LiveFleet }) {
  const { t, lang } = useContext(ConsoleContext);
  const [query, setQuery] = useState('');
  const rides = useTopicData(fleet, ['rides'], async () => {
    const result = await Api.call('/api/op/rides', {});
    return result.ok ? result.data.rides : null;
  });
  // A null `end` means the ride still goes on. It stays null in `value`, and only the cell turns
  // it into the word for running.
  const columns: Column<RideView>[] = [
    { id: 'plate', header: t('vehicle'), value: (r) => r.plate },
    { id: 'email', header: t('rider'), value: (r) => r.email },
    { id: 'start', header: t('start'), value: (r) => r.start, cell: (r) => formatTime(lang, r.start) },
    { id: 'end', header: t('end'), value: (r) => r.end, cell: (r) => (r.end === null ? t('running') : formatTime(lang, r.end)) },
    { id: 'endedBy', header: t('endedBy'), value: (r) => r.endedBy },
  ];
  // The export is an ordinary link, as the CSV is served to a GET, and so needs no call through
  // Api. Its address is fixed: the text in the search field narrows the table but not the request
  // for the file.
  return (
    <section className={styles.screen} aria-labelledby="rides-title">
      <div className={styles.screenHead}>
        <h2 id="rides-title">{t('rides')}</h2>
        <div className={styles.search}>
          <Field label={t('search')} value={query} onChange={setQuery} />
        </div>
        <a className={styles.primary} href={RIDES_CSV_PATH} download="rides.csv">
          {t('exportCsv')}
        </a>
      </div>
      <DataTable rows={rides ?? []} columns={columns} filter={query} label={t('rides')} rowKey={(r) => r.id} />
    </section>
  );
}

/**
 * Read-only: the entries are fetched when the screen opens and again when the feed names 'audit'.
 * The search narrows the entries already loaded.
 */
export function AuditScreen({ fleet }: { fleet: LiveFleet }) {
  const { t, lang } = useContext(ConsoleContext);
  const [query, setQuery] = useState('');
  const entries = useTopicData(fleet, ['audit'], async () => {
    const result = await Api.call('/api/op/audit', {});
    return result.ok ? result.data.entries : null;
  });
  // `before` and `after` are JSON texts, shown as they come. A null side becomes a dash, so an
  // entry with no earlier state reads "— → {"id":5}". An empty string would stay empty, since `??`
  // replaces only null and undefined. Value and cell build the same text and should be changed
  // together.
  const columns: Column<AuditEntry>[] = [
    { id: 'at', header: t('when'), value: (e) => e.at, cell: (e) => formatTime(lang, e.at) },
    { id: 'actor', header: t('who'), value: (e) => e.actor },
    { id: 'action', header: t('what'), value: (e) => e.action },
    { id: 'target', header: t('target'), value: (e) => e.target },
    { id: 'change', header: t('change'), value: (e) => `${e.before ?? '—'} → ${e.after ?? '—'}`, cell: (e) => <code className={styles.change}>{`${e.before ?? '—'} → ${e.after ?? '—'}`}</code> },
  ];
  return (
    <section className={styles.screen} aria-labelledby="audit-title">
      <div className={styles.screenHead}>
        <h2 id="audit-title">{t('audit')}</h2>
        <div className={styles.search}>
          <Field label={t('search')} value={query} onChange={setQuery} />
        </div>
      </div>
      <DataTable rows={entries ?? []} columns={columns} filter={query} label={t('audit')} rowKey={(e) => e.id} />
    </section>
  );
}

/**
 * The signed-in operator is taken from the context as `me`, to tell their own row from the others.
 */
export function OperatorsScreen({ fleet }: { fleet: LiveFleet }) {
  const { t, operator: me } = useContext(ConsoleContext);
  const operators = useTopicData(fleet, ['operators'], async () => {
    const result = await Api.call('/api/op/operators', {});
    return result.ok ? result.data.operators : null;
  });
  // The own row shows plain text where the others get SuspendOperator, so operators are offered no
  // button to suspend themselves. If the context holds no operator, `me?.id` is undefined, matches
  // no row, and each row has the button.
  const columns: Column<OperatorView>[] = [
    { id: 'email', header: t('email'), value: (o) => o.email },
    { id: 'name', header: t('name'), value: (o) => o.name },
    { id: 'role', header: t('role'), value: (o) => t(o.role === 'admin' ? 'role_admin' : 'role_operator') },
    { id: 'state', header: t('state'), value: (o) => (o.suspended ? t('suspended') : t('active')), cell: (o) => (o.id === me?.id ? t('active') : <SuspendOperator operator={o} />) },
  ];
  return (
    <section className={styles.screen} aria-labelledby="operators-title">
      <h2 id="operators-title">{t('operators')}</h2>
      <DataTable rows={operators ?? []} columns={columns} label={t('operators')} rowKey={(o) => o.id} />
      <AddOperator />
    </section>
  );
}

/**
 * Sends the opposite of the state shown as an explicit value: a suspended operator is sent
 * `suspended: false`. The text and the button's label change only when the refetched list brings a
 * new `operator`.
 */
function SuspendOperator({ operator }: { operator: OperatorView }) {
  const { t } = useContext(ConsoleContext);
  const action = useAction();
  return (
    <span>
      {operator.suspended ? t('suspended') : t('active')}{' '}
      <Button busy={action.busy} onClick={() => void action.run(() => Api.call('/api/op/operator/suspend', { id: operator.id, suspended: !operator.suspended }))}>
        {operator.suspended ? t('reinstate') : t('suspend')}
      </Button>
      <Outcome of={action} />
    </span>
  );
}

function AddOperator() {
  const { t } = useContext(ConsoleContext);
  const action = useAction();
  // The cast keeps `role` typed as Role; otherwise it would be inferred as string, which the
  // request does not accept. A new account starts as 'operator', so admin has to be chosen on
  // purpose.
  const empty = { email: '', name: '', password: '', role: 'operator' as Role };
  const [form, setForm] = useState(empty);
  // Covers the text fields only. The role has its own handler on the select, which narrows the
  // chosen value to Role.
  const set = (key: 'email' | 'name' | 'password') => (value: string) => setForm({ ...form, [key]: value });
  const submit = async () => {
    // The first blank field in this order is marked and nothing is sent. The role needs no such
    // test, as the select always holds one of its two options.
    for (const key of ['email', 'name', 'password'] as const) if (form[key].trim() === '') return action.refuse(key, t('required'));
    // Success also puts the role back to 'operator', so a choice of admin does not carry over to
    // the next account. A refusal leaves the entries in place.
    if (await action.run(() => Api.call('/api/op/operator/add', form), () => t('saved'))) setForm(empty);
  };
  // `role` is left out of `fields` because its select, unlike the three inputs, has no place to
  // show an error.
  return (
    <FormCard title={t('addOperator')} of={action} fields={['email', 'name', 'password']} submit={() => void submit()}>
      <Field label={t('email')} type="email" value={form.email} onChange={set('email')} error={action.fieldError('email')} autoComplete="off" />
      <Field label={t('name')} value={form.name} onChange={set('name')} error={action.fieldError('name')} />
      <Field label={t('password')} type="password" value={form.password} onChange={set('password')} error={action.fieldError('password')} autoComplete="new-password" />
      <div className={styles.field}>
        <label htmlFor="operator-role">{t('role')}</label>
        <select id="operator-role" value={form.role} onChange={(event) => setForm({ ...form, role: (event.target as HTMLSelectElement).value as Role })}>
          <option value="operator">{t('role_operator')}</option>
          <option value="admin">{t('role_admin')}</option>
        </select>
      </div>
    </FormCard>
  );
}
