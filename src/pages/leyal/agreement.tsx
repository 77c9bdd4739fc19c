import { useAppConfig } from '../../app_config';
import { BasePage } from '../../components/base_page/base_page';
import { useI18n } from '../../generated/i18n';
import type { PageFlags } from '../../router/route_map';
import { agreementText } from './agreement_text';
import { LegalDocument } from './legal_document';

/** The user agreement page: a close mark, no back arrow; the body stays Chinese in every language. */
export function Agreement({ showBack = false, showClose = true }: PageFlags) {
  return (
    <BasePage title={useI18n().signUpTerms} showBack={showBack} showClose={showClose}>
      <AgreementPage />
    </BasePage>
  );
}

export function AgreementPage() {
  return <LegalDocument blocks={agreementText(useAppConfig())} />;
}
