import type { ComponentType, ReactNode } from 'react';
import { useI18n, type I18nKey } from '../../generated/i18n';
import type { PageFlags } from '../../router/paths';
import { KRouter } from '../../router/router';
import { KColors } from '../../utils/color';
import { titleStyle } from '../../utils/title_style';
import { GlyphButton } from '../glyph_button/glyph_button';
import { useStandardLabels } from '../standard_labels';
import styles from './base_page.module.css';

const BACK_GLYPH = 0xe901;
const CLOSE_GLYPH = 0xe902;

export interface BasePageProps {
  /** The page's name in the current language. */
  title: string;
  /** A back arrow at the left end of the title bar. */
  showBack: boolean;
  /** A close mark at the right end of the title bar. */
  showClose: boolean;
  /** The body of the page. */
  children?: ReactNode;
}

/** The frame of every titled page: a flat title bar over a white body. Back and close both leave the page. */
export function BasePage({ title, showBack, showClose, children }: BasePageProps) {
  const labels = useStandardLabels();
  const leave = () => void KRouter.pop();
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <div className={styles.start}>
          {showBack && <GlyphButton code={BACK_GLYPH} color={KColors.titleColor} label={labels.back} onClick={leave} />}
        </div>
        <h1 className={`${styles.title} ${titleStyle}`}>{title}</h1>
        <div className={styles.end}>
          {showClose && (
            <GlyphButton code={CLOSE_GLYPH} color={KColors.titleColor} label={labels.close} onClick={leave} />
          )}
        </div>
      </header>
      {/* A keyboard stop, so that a body taller than the screen can be scrolled without a pointer. */}
      <div className={styles.body} tabIndex={0} role="region" aria-label={title}>
        {children}
      </div>
    </div>
  );
}

/**
 * A page whose frame is a `BasePage` titled with the string `titleKey` around `Body`; the navigator
 * passes the flags of the page's row in the page table.
 */
export function titledPage(titleKey: I18nKey, Body: ComponentType): ComponentType<PageFlags> {
  function TitledPage({ showBack = false, showClose = false }: PageFlags) {
    return (
      <BasePage title={useI18n()[titleKey]} showBack={showBack} showClose={showClose}>
        <Body />
      </BasePage>
    );
  }
  TitledPage.displayName = `TitledPage(${Body.displayName ?? Body.name})`;
  return TitledPage;
}
