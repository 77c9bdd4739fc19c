import { useAppConfig } from '../../app_config';
import { titledPage } from '../../components/base_page/base_page';
import { LegalDocument } from '../../components/legal_document/legal_document';
import { _I18n_zh_CN, useI18n } from '../../generated/i18n';
import { agreementText } from './agreement_text';
import { agreementTextEn } from './agreement_text_en';

/** The user agreement page: a close mark, no back arrow; the text in Chinese for Chinese, else in English. */
export const Agreement = titledPage('signUpTerms', AgreementPage);

export function AgreementPage() {
  const text = useI18n() === _I18n_zh_CN ? agreementText : agreementTextEn;
  return <LegalDocument blocks={text(useAppConfig())} />;
}
