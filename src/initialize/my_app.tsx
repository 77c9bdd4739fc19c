import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { DialogHost } from '../components/alert/dialog';
import { TurnUpright, useSidewaysPhone } from '../components/turn_upright/turn_upright';
import { I18nProvider } from '../generated/i18n';
import { KNavigator } from '../router/navigator';
import { useWatch } from '../store/change_notifier';
import { useModels } from '../store/store';
import { applyDesignUnits } from '../utils/screen';
import { deviceLocale, resolveLocale } from './locale';
import styles from './my_app.module.css';

// Measures the frame and sets the size of one design unit on it. The toast overlay sits outside the
// frame, so the document root gets the same units.
function useDesignUnits() {
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = frame.current!;
    const apply = (width: number, height: number) => {
      if (width <= 0 || height <= 0) return;
      applyDesignUnits(element, width, height);
      applyDesignUnits(document.documentElement, width, height);
    };
    const rect = element.getBoundingClientRect();
    apply(rect.width, rect.height);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => apply(entry.contentRect.width, entry.contentRect.height));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return frame;
}

/**
 * The application root: a portrait phone frame of the design's proportions (the whole screen on a
 * phone held upright, a request to turn it upright on one held sideways), the theme, the language and the
 * navigator.
 */
export function MyApp() {
  const models = useModels();
  const theme = useWatch(models.appTheme);
  const localeModel = useWatch(models.localeModel);
  // Decided at the first build; the language model holds the choice from then on.
  const [resolved] = useState(() => resolveLocale(localeModel, deviceLocale()));
  const locale = localeModel.getLocale() ?? resolved;
  const frame = useDesignUnits();

  useEffect(() => {
    document.documentElement.lang = locale.languageCode === 'zh' ? 'zh-CN' : 'en';
  }, [locale.languageCode]);

  useEffect(() => {
    // Honoured by installed web apps and the native shells; a plain browser tab refuses, which is fine.
    const orientation = screen.orientation as ScreenOrientation & { lock?(kind: 'portrait'): Promise<void> };
    orientation?.lock?.('portrait').catch(() => undefined);
  }, []);

  const sideways = useSidewaysPhone();
  const primary = { '--k-primary': theme.themeColor.primary } as CSSProperties;
  return (
    <I18nProvider locale={locale}>
      <div className={styles.stage}>
        {/* A phone held sideways asks to be turned upright; the app keeps its state beneath. */}
        <div ref={frame} className={styles.frame} style={primary} inert={sideways}>
          <KNavigator />
          <DialogHost />
        </div>
        {sideways && <TurnUpright />}
      </div>
    </I18nProvider>
  );
}
