import { titledPage } from '../../components/base_page/base_page';
import { ListBar } from '../../components/listBar/list_bar';
import { ListLine } from '../../components/listBar/list_line';
import { useI18n } from '../../generated/i18n';
import { lazyPage } from '../../router/route_map';
import { KRouter } from '../../router/router';
import styles from './leyal.module.css';

// The legal texts come with their own chunk, when first opened.
const Agreement = lazyPage(() => import('../register/agreement'), 'Agreement');
const Policy = lazyPage(() => import('../register/policy'), 'Policy');

/** The legal page: the user agreement and the privacy policy. */
export const Leyal = titledPage('settingsLeyal', LeyalPage, { showBack: true, showClose: false });

export function LeyalPage() {
  const t = useI18n();
  return (
    <div className={styles.body}>
      <ListBar
        title={t.signUpTerms}
        onTap={() => void KRouter.pushPage(<Agreement showClose showBack={false} />, '/Agreement')}
      />
      <ListLine />
      <ListBar
        title={t.signUpConditions}
        onTap={() => void KRouter.pushPage(<Policy showClose showBack={false} />, '/Policy')}
      />
      <ListLine />
    </div>
  );
}
