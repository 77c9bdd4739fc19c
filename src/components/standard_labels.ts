import { _I18n_zh_CN, useI18n } from '../generated/i18n';

// Accessible names of the standard icon buttons and of controls without a visible text. The string table
// has no texts for them, so they are kept here and follow its language.
const english = {
  back: 'Back',
  close: 'Close',
  showPassword: 'Show password',
  progress: 'Progress',
  menu: 'Open navigation menu',
  myLocation: 'My location',
  guard: 'Guard',
  alarm: 'Alarm',
  map: 'Map',
};
const chinese: typeof english = {
  back: '返回',
  close: '关闭',
  showPassword: '显示密码',
  progress: '进度',
  menu: '打开导航菜单',
  myLocation: '我的位置',
  guard: '警戒',
  alarm: '鸣笛',
  map: '地图',
};

export type StandardLabels = typeof english;

/** The accessible names of the standard icon buttons and controls in the language of the string table in use. */
export function useStandardLabels(): StandardLabels {
  return useI18n() === _I18n_zh_CN ? chinese : english;
}
