import { useAppConfig } from '../../app_config';
import { titledPage } from '../../components/base_page/base_page';
import { agreementText } from './agreement_text';
import { LegalDocument } from '../../components/legal_document/legal_document';

/** The user agreement page: a close mark, no back arrow; the body stays Chinese in every language. */
export const Agreement = titledPage('signUpTerms', AgreementPage);

export function AgreementPage() {
  return <LegalDocument blocks={agreementText(useAppConfig())} />;
}
