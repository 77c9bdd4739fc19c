import { titledPage } from '../../components/base_page/base_page';
import { useI18n } from '../../generated/i18n';
import { useWatch } from '../../store/change_notifier';
import { useModels } from '../../store/store';
import { displayName } from '../../utils/display_name';
import { Sp } from '../../utils/sp';
import styles from './profile.module.css';

/** The signed-in user's name and e-mail address. */
export const Profile = titledPage('profileT', ProfilePage);

export function ProfilePage() {
  const t = useI18n();
  const user = useWatch(useModels().userInfoModel).getUserInfo();
  return (
    <div className={styles.body}>
      <dl className={styles.list}>
        <Row title={t.profileName} value={displayName(user, Sp.getLocale())} />
        <Row title={t.profileEmail} value={user.email} />
      </dl>
    </div>
  );
}

function Row({ title, value }: { title: string; value: string }) {
  return (
    <div className={styles.row}>
      <dt className={styles.title}>{title}</dt>
      <dd className={styles.value}>{value}</dd>
    </div>
  );
}
