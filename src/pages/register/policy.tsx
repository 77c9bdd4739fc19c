import { useAppConfig } from '../../app_config';
import { titledPage } from '../../components/base_page/base_page';
import { LegalDocument } from '../../components/legal_document/legal_document';
import { policyText } from './policy_text';

/** The privacy policy page: a close mark, no back arrow; the body stays Chinese in every language. */
export const Policy = titledPage('signUpConditions', PolicyPage);

export function PolicyPage() {
  return <LegalDocument blocks={policyText(useAppConfig())} />;
}
