import { useAppConfig } from '../../app_config';
import { BasePage } from '../../components/base_page/base_page';
import { useI18n } from '../../generated/i18n';
import type { PageFlags } from '../../router/route_map';
import { LegalDocument } from './legal_document';
import { policyText } from './policy_text';

/** The privacy policy page: a close mark, no back arrow; the body stays Chinese in every language. */
export function Policy({ showBack = false, showClose = true }: PageFlags) {
  return (
    <BasePage title={useI18n().signUpConditions} showBack={showBack} showClose={showClose}>
      <PolicyPage />
    </BasePage>
  );
}

export function PolicyPage() {
  return <LegalDocument blocks={policyText(useAppConfig())} />;
}
