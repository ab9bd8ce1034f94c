import type { SchemeColors } from './dark_scheme';

export type { SchemeColors };

export const PHONE_WIDTH = '(max-width: 599.95px)';
/** Screens used with a finger: a phone's width, or any coarse pointer. */
export const TOUCH_MEDIA = `@media (pointer: coarse), ${PHONE_WIDTH}`;
/** A phone's width: a top bar too narrow for words its marks can do without. */
export const NARROW_MEDIA = `@media ${PHONE_WIDTH}`;
/** Smallest side of anything a finger must hit, at touch sizes. */
export const TOUCH_TARGET_PX = 44;
