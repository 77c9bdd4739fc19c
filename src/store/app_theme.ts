import { materialColors, type MaterialColor } from '../utils/color';
import { Sp } from '../utils/sp';
import { ChangeNotifier } from './change_notifier';

/** The swatch at the stored theme index; the first (blue) for an index the list does not have. */
export function getDefaultTheme(): MaterialColor {
  return materialColors[Sp.getThemeIndex()] ?? materialColors[0];
}

/** The theme's primary swatch, taken from the settings store when the model is first needed. */
export class AppTheme extends ChangeNotifier {
  static readonly materialColors = materialColors;

  private swatch: MaterialColor | undefined;

  get themeColor(): MaterialColor {
    return (this.swatch ??= getDefaultTheme());
  }
}
