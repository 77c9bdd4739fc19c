import { useEffect, useState } from 'react';
import { Icon } from '../../components/icon/icon';
import { MainPage } from '../../components/main_page/main_page';
import { getDevice, getUserInfo } from '../../components/mixin/user_by_token';
import { useI18n } from '../../generated/i18n';
import { isTransportFailure } from '../../http/http';
import { UserInfo } from '../../http/protocol';
import { KRouter } from '../../router/router';
import { useModels, type Models } from '../../store/store';
import { KColors } from '../../utils/color';
import { whenOnline } from '../../utils/online';
import styles from './home.module.css';

const ASSETS = `${import.meta.env.BASE_URL}lib/assets/img/`;

/** Goes to the landing route unless it is "" (no decision) or this page's own. */
async function leaveForLanding(models: Models): Promise<void> {
  const route = await getDevice(models);
  if (route !== '' && route !== '/Home') await KRouter.push(route);
}

/**
 * Runs a step of the page's decision. One that could not reach the service tells `unreachable`, so that
 * the page decides again once the browser is back online; the failure goes on to the error capture.
 */
async function reaching(step: Promise<void>, unreachable: (yes: boolean) => void): Promise<void> {
  try {
    await step;
  } catch (error) {
    if (isTransportFailure(error)) unreachable(true);
    throw error;
  }
}

/** "/Home": the user has no vehicle; a refresh looks again. */
export function Home() {
  return (
    <MainPage>
      <HomePage />
    </MainPage>
  );
}

export function HomePage() {
  const i18n = useI18n();
  const models = useModels();
  // Set while the landing decision started with the page runs; the Refresh button waits for it.
  const [loading, setLoading] = useState(false);
  const [unreachable, setUnreachable] = useState(false);

  useEffect(() => {
    const land = async () => {
      models.userInfoModel.setUserInfo((await getUserInfo()) ?? UserInfo.empty());
      setLoading(true);
      try {
        await leaveForLanding(models);
      } finally {
        setLoading(false);
      }
    };
    // Right after the first frame; clearing the timer keeps a remounted page from asking twice.
    const timer = setTimeout(() => void reaching(land(), setUnreachable), 0);
    return () => clearTimeout(timer);
  }, [models]);

  useEffect(() => {
    if (!unreachable) return;
    return whenOnline(() => {
      setUnreachable(false);
      void reaching(leaveForLanding(models), setUnreachable);
    });
  }, [unreachable, models]);

  return (
    <main className={styles.home}>
      <img className={styles.logo} src={`${ASSETS}logo_white.png`} alt="Velmora" />
      <div className={styles.picture}>
        <img className={styles.car} src={`${ASSETS}white_car.png`} alt="" />
        <span className={styles.badge} aria-hidden="true">
          <Icon code={0xe90e} size="calc(44 * var(--w))" color={KColors.titleColor} />
        </span>
      </div>
      <h1 className={styles.desc1}>{i18n.homeDesc1}</h1>
      <p className={styles.desc2}>{i18n.homeDesc2}</p>
      <button
        type="button"
        className={styles.refresh}
        disabled={loading}
        onClick={() => void reaching(leaveForLanding(models), setUnreachable)}
      >
        {i18n.homeBtn}
      </button>
    </main>
  );
}
