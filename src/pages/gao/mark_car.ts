// The car marker of both map views.

/** The asset of every vehicle marker. */
export const _startIconPath = 'lib/assets/img/mark_car.png';

/** Its address in the running build. */
export const markCarUrl = (): string => `${import.meta.env.BASE_URL}${_startIconPath}`;

/** Its drawn size in CSS pixels; the file holds it at three times that for sharp screens. */
export const MARK_CAR_SIZE = 56;
