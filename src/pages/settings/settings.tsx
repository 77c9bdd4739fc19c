import { useId } from 'react';
import { titledPage } from '../../components/base_page/base_page';
import { ListBar } from '../../components/listBar/list_bar';
import { ListLine } from '../../components/listBar/list_line';
import { useI18n } from '../../generated/i18n';
import { KRouter } from '../../router/router';
import { useWatch } from '../../store/change_notifier';
import { useModels } from '../../store/store';
import styles from './settings.module.css';

/** The settings menu: password change, the legal texts, the about page and the language. */
export const Settings = titledPage('settingsT', SettingsPage);

/** The two languages, each named in itself so that a rider who cannot read the other finds their own. */
const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'zh', name: '中文' },
] as const;

export function SettingsPage() {
  const t = useI18n();
  return (
    <div className={styles.body}>
      <div className={styles.gap} />
      <ListBar
        title={t.settingsChangePws}
        onTap={() => void KRouter.pushNamed('ChangePassword')}
      />
      <div className={styles.gap} />
      <ListBar title={t.settingsLeyal} onTap={() => void KRouter.pushNamed('Leyal')} />
      <ListLine />
      <ListBar title={t.settingsAbout} onTap={() => void KRouter.pushNamed('About')} />
      <div className={styles.gap} />
      <LanguageRow />
    </div>
  );
}

/**
 * The language of the app: stored in the settings, as the first start stores the phone's, and applied at
 * once to every screen.
 */
function LanguageRow() {
  const t = useI18n();
  const titleId = useId();
  const localeModel = useWatch(useModels().localeModel);
  const current = localeModel.getLocale()?.languageCode === 'zh' ? 'zh' : 'en';
  return (
    <div className={styles.language}>
      <span className={styles.title} id={titleId}>
        {t.settingsLanguage}
      </span>
      <div className={styles.choices} role="radiogroup" aria-labelledby={titleId}>
        {LANGUAGES.map(({ code, name }) => (
          <button
            key={code}
            type="button"
            role="radio"
            aria-checked={code === current}
            lang={code === 'zh' ? 'zh-CN' : 'en'}
            className={styles.choice}
            onClick={() => localeModel.setLocale(code)}
          >
            {name}
          </button>
        ))}
      </div>
    </div>
  );
}
