import { useCallback, useEffect, useState } from 'react';
import { getDevice, getUserInfo } from '../../components/mixin/user_by_token';
import { RetryButton } from '../../components/retry_button/retry_button';
import { isHttpFailure, transportFailureText } from '../../http/http';
import { UserInfo } from '../../http/protocol';
import { KRouter } from '../../router/router';
import { useModels, type Models } from '../../store/store';
import { devLog } from '../../utils/dev_log';
import { whenOnline } from '../../utils/online';
import { Sp } from '../../utils/sp';
import styles from './splash.module.css';

const SPLASH_IMAGE = `${import.meta.env.BASE_URL}lib/assets/img/splash.png`;

/**
 * Where the client goes at start: "/Login" without a stored token, else the landing route of the
 * signed-in user. A failed request rejects: the splash stays, with the failure and a retry.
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

/** A decision that failed: the text of a transport failure (none for a refused request). */
interface Failure {
  text?: string;
}

/**
 * The first route: the splash image, and the start decision right after the first frame. A decision that
 * failed shows why and is made again when the rider taps "Try again" or the browser comes back online.
 */
export function SplashPage() {
  const models = useModels();
  const [attempt, setAttempt] = useState(0);
  const [failure, setFailure] = useState<Failure>();

  useEffect(() => {
    let gone = false;
    // Deferred past the first frame; clearing the timer keeps a remounted splash from deciding twice.
    const timer = setTimeout(() => {
      decideStart(models).catch((error: unknown) => {
        devLog('appLog', `appLog: start decision: ${String(error)}`);
        if (!gone) setFailure({ text: isHttpFailure(error) ? transportFailureText(error) : undefined });
      });
    }, 0);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [models, attempt]);

  const retry = useCallback(() => {
    setFailure(undefined);
    setAttempt((n) => n + 1);
  }, []);
  useEffect(() => (failure ? whenOnline(retry) : undefined), [failure, retry]);

  return (
    <main className={styles.splash}>
      <img className={styles.image} src={SPLASH_IMAGE} alt="" />
      {failure && (
        <div className={styles.failure}>
          {failure.text !== undefined && (
            <p className={styles.text} role="alert">
              {failure.text}
            </p>
          )}
          <RetryButton onRetry={retry} />
        </div>
      )}
    </main>
  );
}
