import { titledPage } from '../../components/base_page/base_page';
import { ListBar } from '../../components/listBar/list_bar';
import { ListLine } from '../../components/listBar/list_line';
import { useI18n } from '../../generated/i18n';
import { KRouter } from '../../router/router';
import styles from './settings.module.css';

/** The settings menu: password change, the legal texts and the about page. */
export const Settings = titledPage('settingsT', SettingsPage, { showBack: true, showClose: false });

export function SettingsPage() {
  const t = useI18n();
  return (
    <div className={styles.body}>
      <div className={styles.gap} />
      <ListBar
        title={t.settingsChangePws}
        onTap={() => void KRouter.pushNamed('ChangePassword', { showClose: true, showBack: false })}
      />
      <div className={styles.gap} />
      <ListBar title={t.settingsLeyal} onTap={() => void KRouter.pushNamed('Leyal', { showBack: true, showClose: false })} />
      <ListLine />
      <ListBar title={t.settingsAbout} onTap={() => void KRouter.pushNamed('About', { showBack: true, showClose: false })} />
    </div>
  );
}
