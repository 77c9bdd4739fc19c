import { _I18n_zh_CN, useI18n } from '../generated/i18n';

// Texts the string table has no key for: the accessible names of the standard icon buttons and of
// controls without a visible text, and the note of a map that cannot load. They are kept here and follow
// the table's language.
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
  mapUnavailable: 'Map unavailable: showing vehicle positions only',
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
  mapUnavailable: '地图不可用：仅显示车辆位置',
};

export type StandardLabels = typeof english;

/** The accessible names of the standard icon buttons and controls in the language of the string table in use. */
export function useStandardLabels(): StandardLabels {
  return useI18n() === _I18n_zh_CN ? chinese : english;
}
