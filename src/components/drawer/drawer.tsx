import { useI18n, type I18n } from '../../generated/i18n';
import { KHttp, isHttpFailure } from '../../http/http';
import { Status } from '../../http/protocol';
import { KRouter } from '../../router/router';
import { useWatch } from '../../store/change_notifier';
import { useModels, type Models } from '../../store/store';
import { KColors } from '../../utils/color';
import { Common } from '../../utils/common';
import { displayName } from '../../utils/display_name';
import { Sp } from '../../utils/sp';
import { Icon } from '../icon/icon';
import { CANCEL } from '../alert/dialog';
import { showSendingAlert } from '../alert/sending_alert';
import { KDrawer } from './k_drawer';
import styles from './drawer.module.css';

/**
 * Signs the session out at the service: true exactly for status 200. A transport failure (already
 * toasted by the HTTP client) is thrown.
 */
async function _logout(): Promise<boolean> {
  const reply = await KHttp.postJson('/api/kl/logout');
  if (isHttpFailure(reply)) throw reply;
  return reply.status === Status.Ok;
}

/**
 * Asks before signing out. Confirmed and accepted: "/Login" becomes the only route and the session is
 * cleared. Refused by the service: the dialog closes and the user stays. Not delivered: the dialog stays
 * open for another try.
 */
function confirmLogout(models: Models, i18n: I18n): void {
  void showSendingAlert({
    title: i18n.commonLogoutT,
    cancelText: i18n.commonCancelBtn,
    confirmText: i18n.commonSureBtn,
    send: async (close) => {
      try {
        if (await _logout()) {
          await KRouter.pushAndRemoveUntilPath('/Login');
          void Common.logout(models);
        }
        close(CANCEL);
      } catch (error) {
        if (!isHttpFailure(error)) throw error;
      }
    },
  });
}

/** One menu entry: an icon and a title on a full-width row. */
function _list(title: string, icon: number, onTap: () => void) {
  return (
    <button type="button" className={styles.entry} onClick={onTap}>
      <Icon code={icon} size="calc(48 * var(--w))" color={KColors.titleColor} className={styles.entryIcon} />
      <span className={styles.entryTitle}>{title}</span>
    </button>
  );
}

function DrawerMenu({ close }: { close: () => void }) {
  const i18n = useI18n();
  const models = useModels();
  const user = useWatch(models.userInfoModel).getUserInfo();
  // The vehicle models are listened to as well: the menu follows every change of the session.
  useWatch(models.nowUseModel);
  useWatch(models.ownListModel);
  return (
    <div className={styles.menu}>
      <div className={styles.top}>
        <button
          type="button"
          className={styles.header}
          onClick={() => void KRouter.pushNamed('Profile')}
        >
          <span className={styles.name}>{displayName(user, Sp.getLocale())}</span>
          <Icon code={0xe903} size="calc(48 * var(--sp))" color={KColors.titleColor} />
        </button>
        <div className={styles.gap} />
        {_list(i18n.commonMenu1, 0xe90c, close)}
        {_list(i18n.commonMenu2, 0xe90a, () => void KRouter.pushNamed('Settings'))}
      </div>
      <button
        type="button"
        className={styles.logout}
        onClick={() => confirmLogout(models, i18n)}
      >
        <Icon code={0xe907} size="calc(48 * var(--w))" color={KColors.quite} className={styles.entryIcon} />
        <span className={styles.entryTitle}>{i18n.commonLogout}</span>
      </button>
    </div>
  );
}

export const DrawerVelmora = {
  /** The side drawer of the vehicles pages; `close` closes it (the "Vehicles" entry). */
  createDrawer(close: () => void) {
    return <KDrawer elevation={0.1} width="calc(480 * var(--w))" child={<DrawerMenu close={close} />} />;
  },
};
