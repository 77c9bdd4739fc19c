import { useAppConfig } from '../../app_config';
import { BasePage } from '../../components/base_page/base_page';
import { ConcatList } from '../../components/listBar/list_concat';
import { useI18n } from '../../generated/i18n';
import type { PageFlags } from '../../router/route_map';
import { Band, LogoLayers } from './logo_layers';

/** The business-cooperation page: the domestic and overseas contact addresses. */
export function Bussiness({ showBack = true, showClose = false }: PageFlags) {
  return (
    <BasePage title={useI18n().businessT} showBack={showBack} showClose={showClose}>
      <BussinessPage />
    </BasePage>
  );
}

export function BussinessPage() {
  const t = useI18n();
  const config = useAppConfig();
  return (
    <LogoLayers>
      <Band />
      <ConcatList title={`${t.businessItem1}:`} value={config.businessDomesticEmail} />
      <ConcatList title={`${t.businessItem2}:`} value={config.businessOverseasEmail} />
      <Band />
    </LogoLayers>
  );
}
