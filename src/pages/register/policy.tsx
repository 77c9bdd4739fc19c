import { useAppConfig } from '../../app_config';
import { titledPage } from '../../components/base_page/base_page';
import { LegalDocument } from '../../components/legal_document/legal_document';
import { _I18n_zh_CN, useI18n } from '../../generated/i18n';
import { policyText } from './policy_text';
import { policyTextEn } from './policy_text_en';

/** The privacy policy page: a close mark, no back arrow; the text in Chinese for Chinese, else in English. */
export const Policy = titledPage('signUpConditions', PolicyPage);

export function PolicyPage() {
  const text = useI18n() === _I18n_zh_CN ? policyText : policyTextEn;
  return <LegalDocument blocks={text(useAppConfig())} />;
}
