// The console's frame: sign-in, then the tabs (map, vehicles, riders, assignments, alerts, rides, audit
// log, and operators for an admin) over the live fleet, with the vehicle panel beside them and a banner
// while the live feed is lost.
import { useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Api } from './api';
import { ConsoleContext, type ConsoleState } from './context';
import styles from './console.module.css';
import { FleetMapView } from './fleet_map';
import { Button, Field, Outcome, useAction } from './form';
import { LiveFleet, useConnection } from './live';
import { OrdersScreen, RidersScreen } from './people';
import type { OperatorView } from './protocol';
import { AlertsScreen, AuditScreen, OperatorsScreen, RidesScreen } from './records';
import { initialLang, storeLang, translator, type Lang, type TextKey } from './texts';
import { VehiclePanel, VehiclesScreen } from './vehicles';

const TABS = ['map', 'vehicles', 'riders', 'orders', 'alerts', 'rides', 'audit', 'operators'] as const satisfies readonly TextKey[];
type Tab = (typeof TABS)[number];

export function ConsoleApp() {
  const [lang, setLang] = useState<Lang>(initialLang);
  const [operator, setOperator] = useState<OperatorView | null | undefined>(undefined);
  const t = useMemo(() => translator(lang), [lang]);

  useEffect(() => storeLang(lang), [lang]);
  useEffect(() => {
    Api.onSignedOut(() => setOperator(null));
    void Api.call('/api/op/me', {}).then((result) => {
      if (result.ok) Api.setCsrf(result.data.csrf);
      setOperator(result.ok ? result.data.operator : null);
    });
  }, []);

  const switchLang = <button type="button" className={styles.plain} lang={lang === 'en' ? 'zh-CN' : 'en'} aria-label={t('languageName')} onClick={() => setLang(lang === 'en' ? 'zh' : 'en')}>{t('language')}</button>;
  const base: ConsoleState = { lang, t, operator: operator ?? null, fleet: null, openVehicle: () => {} };
  if (operator === undefined) return null;
  if (operator === null) {
    return (
      <ConsoleContext.Provider value={base}>
        <SignIn onSignedIn={setOperator} languageSwitch={switchLang} />
      </ConsoleContext.Provider>
    );
  }
  return <SignedIn base={base} operator={operator} languageSwitch={switchLang} onSignedOut={() => setOperator(null)} />;
}

function SignIn({ onSignedIn, languageSwitch }: { onSignedIn(operator: OperatorView): void; languageSwitch: ReactNode }) {
  const { t } = useContext(ConsoleContext);
  const action = useAction();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const submit = async () => {
    if (email.trim() === '') return action.refuse('email', t('required'));
    if (password === '') return action.refuse('password', t('required'));
    const signedIn = await action.run(() => Api.call('/api/op/login', { email: email.trim(), password }));
    if (signedIn) {
      Api.setCsrf(signedIn.data.csrf);
      onSignedIn(signedIn.data.operator);
    }
  };
  return (
    <main className={styles.signIn}>
      <div className={styles.signInTop}>{languageSwitch}</div>
      <form
        className={styles.card}
        aria-labelledby="sign-in-title"
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <h1 id="sign-in-title">{t('signInTitle')}</h1>
        <Field label={t('email')} type="email" value={email} onChange={setEmail} error={action.fieldError('email')} autoComplete="username" />
        <Field label={t('password')} type="password" value={password} onChange={setPassword} error={action.fieldError('password')} autoComplete="current-password" />
        <Outcome of={action} fields={['email', 'password']} />
        <Button type="submit" kind="primary" busy={action.busy}>
          {action.busy ? t('busy') : t('signIn')}
        </Button>
      </form>
    </main>
  );
}

function SignedIn({ base, operator, languageSwitch, onSignedOut }: { base: ConsoleState; operator: OperatorView; languageSwitch: ReactNode; onSignedOut(): void }) {
  const { t } = base;
  const fleet = useMemo(() => new LiveFleet(), []);
  const [tab, setTab] = useState<Tab>('map');
  const [vehicle, setVehicle] = useState<number | null>(null);
  const signOut = useAction();
  const connection = useConnection(fleet);
  useEffect(() => {
    fleet.start();
    return () => fleet.stop();
  }, [fleet]);
  const openVehicle = useCallback((id: number) => setVehicle(id), []);
  const state: ConsoleState = { ...base, operator, fleet, openVehicle };
  const tabs = TABS.filter((name) => name !== 'operators' || operator.role === 'admin');

  return (
    <ConsoleContext.Provider value={state}>
      <div className={styles.shell}>
        <header className={styles.top}>
          <h1 className={styles.brand}>{t('title')}</h1>
          <span className={connection === 'live' ? styles.live : styles.staleDot} role="status">
            {connection === 'live' ? t('live') : '…'}
          </span>
          <span className={styles.who}>{operator.email}</span>
          {languageSwitch}
          <Button
            busy={signOut.busy}
            onClick={() =>
              void signOut.run(() => Api.call('/api/op/logout', {})).then((done) => {
                if (done !== null) {
                  fleet.stop();
                  onSignedOut();
                }
              })
            }
          >
            {t('signOut')}
          </Button>
        </header>
        {connection === 'stale' && (
          <p className={styles.stale} role="alert">
            {t('stale')}
          </p>
        )}
        <nav className={styles.tabs} aria-label={t('title')}>
          {tabs.map((name) => (
            <button key={name} type="button" className={tab === name ? styles.tabOn : styles.tab} aria-current={tab === name ? 'page' : undefined} onClick={() => setTab(name)}>
              {t(name)}
            </button>
          ))}
        </nav>
        <main className={styles.body}>
          <div className={styles.content}>
            {tab === 'map' && <FleetMapView fleet={fleet} />}
            {tab === 'vehicles' && <VehiclesScreen fleet={fleet} />}
            {tab === 'riders' && <RidersScreen fleet={fleet} />}
            {tab === 'orders' && <OrdersScreen fleet={fleet} />}
            {tab === 'alerts' && <AlertsScreen fleet={fleet} />}
            {tab === 'rides' && <RidesScreen fleet={fleet} />}
            {tab === 'audit' && <AuditScreen fleet={fleet} />}
            {tab === 'operators' && <OperatorsScreen fleet={fleet} />}
          </div>
          {vehicle !== null && <VehiclePanel fleet={fleet} id={vehicle} onClose={() => setVehicle(null)} />}
        </main>
      </div>
    </ConsoleContext.Provider>
  );
}
