import { useAppConfig } from '../../app_config';
import { titledPage } from '../../components/base_page/base_page';
import { ConcatList } from '../../components/listBar/list_concat';
import { useI18n } from '../../generated/i18n';
import { Band, LogoLayers } from '../../components/logo_layers/logo_layers';

/** The business-cooperation page: the domestic and overseas contact addresses. */
export const Bussiness = titledPage('businessT', BussinessPage);

export function BussinessPage() {
  const t = useI18n();
  const config = useAppConfig();
  return (
    <LogoLayers>
      <Band />
      <ConcatList title={`${t.businessItem1}:`} value={config.businessDomesticEmail} mail />
      <ConcatList title={`${t.businessItem2}:`} value={config.businessOverseasEmail} mail />
      <Band />
    </LogoLayers>
  );
}
