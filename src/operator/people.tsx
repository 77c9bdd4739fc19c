// Riders (search, add, suspend and reinstate, a reset code, their assignments and rides) and the
// assignments of vehicles to riders (give, change the end, cancel, end the ride now).
import { useContext, useState } from 'react';
import { Api } from './api';
import { ConsoleContext } from './context';
import styles from './console.module.css';
import { Button, Field, FormCard, fromLocalInput, localInput, Outcome, useAction } from './form';
import { useTopicData, type LiveFleet } from './live';
import type { OrderView, RiderView } from './protocol';
import { DataTable, type Column } from './table';
import { formatTime } from './texts';

/**
 * Two ways of refreshing meet here. Typing changes `query`, which asks the service for a new list,
 * and the feed's 'riders' and 'rides' topics repeat the request for the query in force. Choosing a
 * row stores only the rider's id; RiderPanel loads the details under that id itself, so the panel
 * stays open even when a new search no longer lists that rider.
 */
export function RidersScreen({ fleet }: { fleet: LiveFleet }) {
  const { t } = useContext(ConsoleContext);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<number | null>(null);
  // `query` must stand in the last argument: the effect in useTopicData keeps the `load` of the
  // render that started it, so without it each refetch would go on searching for the first text. A
  // change of query also makes that effect drop replies still on their way for the older text.
  // 'rides' is watched because the vehicle column shows who is riding.
  const riders = useTopicData(fleet, ['riders', 'rides'], async () => {
    const result = await Api.call('/api/op/riders', { query });
    // Null tells useTopicData to keep what it has, so a failed request leaves the last good list
    // on screen.
    return result.ok ? result.data.riders : null;
  }, [query]);
  const columns: Column<RiderView>[] = [
    {
      id: 'email',
      header: t('email'),
      value: (r) => r.email,
      cell: (r) => (
        <button type="button" className={styles.link} onClick={() => setSelected(r.id)}>
          {r.email}
        </button>
      ),
    },
    { id: 'name', header: t('name'), value: (r) => `${r.firstName} ${r.lastName}` },
    { id: 'state', header: t('state'), value: (r) => (r.suspended ? t('suspended') : t('active')) },
    { id: 'riding', header: t('vehicle'), value: (r) => r.riding },
  ];
  // The table gets no `filter`, unlike the one in OrdersScreen, because the service has already
  // searched. `riders` is null until the first reply, hence the empty array.
  return (
    <div className={styles.split}>
      <section className={styles.screen} aria-labelledby="riders-title">
        <div className={styles.screenHead}>
          <h2 id="riders-title">{t('riders')}</h2>
          <div className={styles.search}>
            <Field label={t('search')} value={query} onChange={setQuery} />
          </div>
        </div>
        <DataTable rows={riders ?? []} columns={columns} label={t('riders')} rowKey={(r) => r.id} />
        <AddRider />
      </section>
      {selected !== null && <RiderPanel fleet={fleet} id={selected} onClose={() => setSelected(null)} />}
    </div>
  );
}

/**
 * Adding a rider does not touch the list above; that is fetched again when the feed names one of
 * its topics.
 */
function AddRider() {
  const { t } = useContext(ConsoleContext);
  const action = useAction();
  const empty = { email: '', password: '', firstName: '', lastName: '' };
  const [form, setForm] = useState(empty);
  // Takes the key first and returns the handler for that field. It copies the `form` of the
  // current render, so two calls within one render would keep only the last change.
  const set = (key: keyof typeof form) => (value: string) => setForm({ ...form, [key]: value });
  const submit = async () => {
    // Stops at the first blank field in this order, so one field is marked at a time. Trimming
    // serves the test only: a password of three spaces is refused, while one with a space at its
    // end is sent as typed.
    for (const key of ['email', 'password', 'firstName', 'lastName'] as const) if (form[key].trim() === '') return action.refuse(key, t('required'));
    // The form is emptied only when `run` reports success; after a refusal the entries stay for
    // correction.
    if (await action.run(() => Api.call('/api/op/rider/add', form), () => t('saved'))) setForm(empty);
  };
  return (
    <FormCard title={t('addRider')} of={action} fields={['email', 'password', 'firstName', 'lastName']} submit={() => void submit()}>
      <Field label={t('email')} type="email" value={form.email} onChange={set('email')} error={action.fieldError('email')} autoComplete="off" />
      <Field label={t('password')} type="password" value={form.password} onChange={set('password')} error={action.fieldError('password')} autoComplete="new-password" />
      <Field label={t('firstName')} value={form.firstName} onChange={set('firstName')} error={action.fieldError('firstName')} />
      <Field label={t('lastName')} value={form.lastName} onChange={set('lastName')} error={action.fieldError('lastName')} />
    </FormCard>
  );
}

/**
 * Shows one rider and acts on them. The details come in one reply with facts, orders and rides, so
 * a change in any of the three topics fetches all of it again. `id` is listed as a reason to
 * reload because the panel stays mounted when another rider is chosen.
 */
function RiderPanel({ fleet, id, onClose }: { fleet: LiveFleet; id: number; onClose(): void }) {
  const { t, lang } = useContext(ConsoleContext);
  const detail = useTopicData(fleet, ['riders', 'rides', 'orders'], async () => {
    const result = await Api.call('/api/op/rider', { id });
    return result.ok ? result.data : null;
  }, [id]);
  // One action per button, so that each has its own busy state and its own outcome line, and a
  // running reset does not mark the suspend button busy.
  const suspend = useAction();
  const reset = useAction();
  const end = useAction();
  // This exit must stay below all the hooks: React needs the same hooks in the same order at each
  // render, and the first render has no detail yet.
  if (!detail) return null;
  const { rider } = detail;
  // The suspend button sends the state wanted, not a request to toggle: for a rider shown as
  // active it sends `suspended: true`. Ending a ride goes by rider id, and its button exists only
  // while `riding` holds a plate. A ride whose `end` is null is listed as running.
  return (
    <aside className={styles.panel} aria-labelledby="rider-panel-title">
      <div className={styles.screenHead}>
        <h2 id="rider-panel-title">
          {rider.firstName} {rider.lastName}
        </h2>
        <Button onClick={onClose}>{t('close')}</Button>
      </div>
      <dl className={styles.facts}>
        <dt>{t('email')}</dt>
        <dd>{rider.email}</dd>
        <dt>{t('state')}</dt>
        <dd>{rider.suspended ? t('suspended') : t('active')}</dd>
        <dt>{t('vehicle')}</dt>
        <dd>{rider.riding ? t('riding', rider.riding) : t('none')}</dd>
      </dl>
      <div className={styles.actions}>
        <Button kind="danger" busy={suspend.busy} onClick={() => void suspend.run(() => Api.call('/api/op/rider/suspend', { id, suspended: !rider.suspended }), () => t('saved'))}>
          {rider.suspended ? t('reinstate') : t('suspend')}
        </Button>
        <Button busy={reset.busy} onClick={() => void reset.run(() => Api.call('/api/op/rider/reset', { id }), () => t('resetSent', rider.email))}>
          {t('sendReset')}
        </Button>
        {rider.riding && (
          <Button kind="danger" busy={end.busy} onClick={() => void end.run(() => Api.call('/api/op/ride/end', { riderId: id }), () => t('rideEnded', rider.email))}>
            {t('endRide')}
          </Button>
        )}
      </div>
      <Outcome of={suspend} />
      <Outcome of={reset} />
      <Outcome of={end} />
      <h3>{t('orders')}</h3>
      <ul className={styles.list}>
        {detail.orders.map((o) => (
          <li key={o.id}>
            {o.plate}: {formatTime(lang, o.start)} – {formatTime(lang, o.end)} {o.riding ? `(${t('inRide')})` : ''}
          </li>
        ))}
        {detail.orders.length === 0 && <li>{t('noEntries')}</li>}
      </ul>
      <h3>{t('rides')}</h3>
      <ul className={styles.list}>
        {detail.rides.map((r) => (
          <li key={r.id}>
            {r.plate}: {formatTime(lang, r.start)} – {r.end === null ? t('running') : formatTime(lang, r.end)}
          </li>
        ))}
        {detail.rides.length === 0 && <li>{t('noEntries')}</li>}
      </ul>
    </aside>
  );
}

/**
 * Loads the whole list once and lets the table narrow it by `query`, so typing sends no request.
 * 'rides' is watched too, since the start or end of a ride changes an order's `riding` and with it
 * the buttons offered.
 */
export function OrdersScreen({ fleet }: { fleet: LiveFleet }) {
  const { t, lang } = useContext(ConsoleContext);
  const [query, setQuery] = useState('');
  const orders = useTopicData(fleet, ['orders', 'rides'], async () => {
    const result = await Api.call('/api/op/orders', {});
    return result.ok ? result.data.orders : null;
  });
  // Times keep their raw milliseconds in `value` and become text only in `cell`. The actions
  // column has no value of its own, so it uses 1 for an order being ridden and 0 for the others.
  const columns: Column<OrderView>[] = [
    { id: 'plate', header: t('vehicle'), value: (o) => o.plate },
    { id: 'email', header: t('rider'), value: (o) => o.email },
    { id: 'start', header: t('start'), value: (o) => o.start, cell: (o) => formatTime(lang, o.start) },
    { id: 'end', header: t('end'), value: (o) => o.end, cell: (o) => formatTime(lang, o.end) },
    { id: 'actions', header: t('handle'), value: (o) => (o.riding ? 1 : 0), cell: (o) => <OrderActions order={o} /> },
  ];
  return (
    <section className={styles.screen} aria-labelledby="orders-title">
      <div className={styles.screenHead}>
        <h2 id="orders-title">{t('orders')}</h2>
        <div className={styles.search}>
          <Field label={t('search')} value={query} onChange={setQuery} />
        </div>
      </div>
      <DataTable rows={orders ?? []} columns={columns} filter={query} label={t('orders')} rowKey={(o) => o.id} />
      <GiveVehicle fleet={fleet} />
    </section>
  );
}

/**
 * The controls of one order row. An order being ridden offers to end the ride, any other to be
 * cancelled, never both.
 */
function OrderActions({ order }: { order: OrderView }) {
  const { t } = useContext(ConsoleContext);
  const change = useAction();
  const cancel = useAction();
  const end = useAction();
  // Read from the order only when the row mounts: a later refetch does not overwrite what the
  // operator is typing, nor does it bring a changed end into the input.
  const [newEnd, setNewEnd] = useState(localInput(order.end));
  return (
    <div className={styles.cellActions}>
      <form
        className={styles.inline}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          const at = fromLocalInput(newEnd);
          // 'end' is both the field's error key and the request's member name, so a refusal made
          // here and one from the service can mark the same input.
          if (at === null) return change.refuse('end', t('notATime'));
          // Only readability was tested here. Whether the new end suits the order is for the
          // service to judge; the protocol has reasons such as end_before_start and overlap for
          // it.
          void change.run(() => Api.call('/api/op/order/end', { id: order.id, end: at }), () => t('saved'));
        }}
      >
        <Field label={t('end')} type="datetime-local" value={newEnd} onChange={setNewEnd} error={change.fieldError('end')} />
        <Button type="submit" busy={change.busy}>
          {t('changeEnd')}
        </Button>
      </form>
      {order.riding ? (
        <Button kind="danger" busy={end.busy} onClick={() => void end.run(() => Api.call('/api/op/ride/end', { riderId: order.riderId }), () => t('rideEnded', order.email))}>
          {t('endRide')}
        </Button>
      ) : (
        <Button kind="danger" busy={cancel.busy} onClick={() => void cancel.run(() => Api.call('/api/op/order/cancel', { id: order.id }))}>
          {t('cancelOrder')}
        </Button>
      )}
      <Outcome of={change} fields={['end']} />
      <Outcome of={cancel} />
      <Outcome of={end} />
    </div>
  );
}

/**
 * Gives a vehicle to a rider for a period. The operator types a plate, but the endpoint wants an
 * id, so the plate is looked up in the live fleet at the moment of submitting; no subscription to
 * the fleet is needed for that.
 */
function GiveVehicle({ fleet }: { fleet: LiveFleet }) {
  const { t } = useContext(ConsoleContext);
  const action = useAction();
  const hour = 3_600_000;
  // A function, not a constant, so that the times are taken afresh when the form first appears and
  // after each success. The end lies 24 × 3,600,000 = 86,400,000 ms after the start.
  const blank = () => ({ plate: '', email: '', start: localInput(Date.now()), end: localInput(Date.now() + 24 * hour) });
  const [form, setForm] = useState(blank);
  const set = (key: keyof ReturnType<typeof blank>) => (value: string) => setForm({ ...form, [key]: value });
  const submit = async () => {
    // The map is keyed by id, so the plates are searched one by one, ignoring case and outer
    // blanks in the input: " ab-12 " finds "AB-12". Until the feed's first vehicles arrive the map
    // is empty and no plate is found.
    const vehicle = [...fleet.vehicles.values()].find((v) => v.plate.toLowerCase() === form.plate.trim().toLowerCase());
    // Tested before the lookup's result, so that a blank plate is reported as required and not as
    // unknown. The error key is 'vehicleId', the request's name for it, and the plate field shows
    // the errors under that key.
    if (form.plate.trim() === '') return action.refuse('vehicleId', t('required'));
    if (!vehicle) return action.refuse('vehicleId', t('error_not_found'));
    if (form.email.trim() === '') return action.refuse('email', t('required'));
    const start = fromLocalInput(form.start);
    const end = fromLocalInput(form.end);
    // Compared with null because 0 is a valid time. When both times are unreadable, the start is
    // reported first.
    if (start === null) return action.refuse('start', t('notATime'));
    if (end === null) return action.refuse('end', t('notATime'));
    if (await action.run(() => Api.call('/api/op/order/add', { vehicleId: vehicle.id, email: form.email.trim(), start, end }), () => t('saved'))) setForm(blank());
  };
  return (
    <FormCard title={t('giveVehicle')} of={action} fields={['vehicleId', 'email', 'start', 'end']} submit={() => void submit()}>
      <Field label={t('plate')} value={form.plate} onChange={set('plate')} error={action.fieldError('vehicleId')} />
      <Field label={t('email')} type="email" value={form.email} onChange={set('email')} error={action.fieldError('email')} autoComplete="off" />
      <Field label={t('start')} type="datetime-local" value={form.start} onChange={set('start')} error={action.fieldError('start')} />
      <Field label={t('end')} type="datetime-local" value={form.end} onChange={set('end')} error={action.fieldError('end')} />
    </FormCard>
  );
}
