import { titledPage } from '../../components/base_page/base_page';
import { ListBar } from '../../components/listBar/list_bar';
import { ListLine } from '../../components/listBar/list_line';
import { useI18n } from '../../generated/i18n';
import { appVersion } from '../../utils/app_version';
import { KRouter } from '../../router/router';
import styles from './about.module.css';

const LOGO = `${import.meta.env.BASE_URL}lib/assets/img/logo.png`;

/** The about page: the logo, the product line with the version, and the two contact pages. */
export const About = titledPage('aboutT', AboutPage);

export function AboutPage() {
  const t = useI18n();
  return (
    <div className={styles.body}>
      <div className={styles.band} />
      <div className={styles.logoRow}>
        <img className={styles.logo} src={LOGO} alt="TUVEX FLEET" />
      </div>
      {/* The version name is the package's, fixed when the client is built. */}
      <p className={styles.version}>{`TUVEX FLEET v${appVersion()}`}</p>
      <div className={styles.band} />
      <ListLine />
      <ListBar
        title={t.aboutBus}
        onTap={() => void KRouter.pushNamed('Bussiness')}
      />
      <ListLine />
      <ListBar
        title={t.aboutCus}
        onTap={() => void KRouter.pushNamed('CustomerService')}
      />
      <ListLine />
    </div>
  );
}
