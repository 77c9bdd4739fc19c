import { useEffect } from 'react';
import { getDevice, getUserInfo } from '../../components/mixin/user_by_token';
import { UserInfo } from '../../http/protocol';
import { KRouter } from '../../router/router';
import { useModels, type Models } from '../../store/store';
import { Sp } from '../../utils/sp';
import styles from './splash.module.css';

const SPLASH_IMAGE = `${import.meta.env.BASE_URL}lib/assets/img/splash.png`;

/**
 * Where the client goes at start: "/Login" without a stored token, else the landing route of the
 * signed-in user. A failed request ends the decision here; the splash stays and the error is logged.
 */
export async function decideStart(models: Models): Promise<void> {
  if ((Sp.getToken() ?? '') === '') {
    await KRouter.push('/Login');
    return;
  }
  const user = await getUserInfo();
  models.userInfoModel.setUserInfo(user ?? UserInfo.empty());
  const route = await getDevice(models);
  if (route !== '') await KRouter.push(route);
}

/** The first route: the splash image, and the start decision right after the first frame. */
export function SplashPage() {
  const models = useModels();
  useEffect(() => {
    // Deferred past the first frame; clearing the timer keeps a remounted splash from deciding twice.
    const timer = setTimeout(() => void decideStart(models), 0);
    return () => clearTimeout(timer);
  }, [models]);
  return (
    <main className={styles.splash}>
      <img className={styles.image} src={SPLASH_IMAGE} alt="" />
    </main>
  );
}
