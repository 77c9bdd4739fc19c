import { titledPage } from '../../components/base_page/base_page';
import { ListBar } from '../../components/listBar/list_bar';
import { ListLine } from '../../components/listBar/list_line';
import { useI18n } from '../../generated/i18n';
import { KRouter } from '../../router/router';
import styles from './leyal.module.css';

/** The legal page: the user agreement and the privacy policy. */
export const Leyal = titledPage('settingsLeyal', LeyalPage);

export function LeyalPage() {
  const t = useI18n();
  return (
    <div className={styles.body}>
      <ListBar
        title={t.signUpTerms}
        onTap={() => void KRouter.pushNamed('Agreement')}
      />
      <ListLine />
      <ListBar
        title={t.signUpConditions}
        onTap={() => void KRouter.pushNamed('Policy')}
      />
      <ListLine />
    </div>
  );
}
