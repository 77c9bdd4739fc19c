import { useAppConfig } from '../../app_config';
import { BasePage } from '../../components/base_page/base_page';
import { ConcatList } from '../../components/listBar/list_concat';
import { useI18n } from '../../generated/i18n';
import type { PageFlags } from '../../router/route_map';
import { Band, LogoLayers } from '../business/logo_layers';
import styles from './customer.module.css';

/** The customer-service page: the contact address and the company's name. */
export function CustomerService({ showBack = true, showClose = false }: PageFlags) {
  return (
    <BasePage title={useI18n().customerT} showBack={showBack} showClose={showClose}>
      <CustomerServicePage />
    </BasePage>
  );
}

export function CustomerServicePage() {
  const t = useI18n();
  const config = useAppConfig();
  return (
    <LogoLayers>
      <Band />
      <ConcatList title={`${t.customerContact}:`} value={config.customerServiceEmail} />
      <Band />
      <p className={styles.company}>{t.customerAddress}</p>
    </LogoLayers>
  );
}
