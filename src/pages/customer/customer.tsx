import { useAppConfig } from '../../app_config';
import { titledPage } from '../../components/base_page/base_page';
import { ConcatList } from '../../components/listBar/list_concat';
import { useI18n } from '../../generated/i18n';
import { Band, LogoLayers } from '../../components/logo_layers/logo_layers';
import styles from './customer.module.css';

/** The customer-service page: the contact address and the company's name. */
export const CustomerService = titledPage('customerT', CustomerServicePage);

export function CustomerServicePage() {
  const t = useI18n();
  const config = useAppConfig();
  return (
    <LogoLayers>
      <Band />
      <ConcatList title={`${t.customerContact}:`} value={config.customerServiceEmail} mail />
      <Band />
      <p className={styles.company}>{t.customerAddress}</p>
    </LogoLayers>
  );
}
