// The one palette: the theme seed and the fixed accent colours of every display.
export { ColorHex } from '../utils/color';

export const AppColors = {
  seed: '#0D9488',
  sky: '#38BDF8',
  cyan: '#22D3EE',
  teal: '#2DD4BF',
  blue: '#60A5FA',
  green: '#4ADE80',
  emerald: '#34D399',
  lime: '#A3E635',
  yellow: '#FACC15',
  amber: '#FBBF24',
  orange: '#FB923C',
  red: '#F87171',
  rose: '#FB7185',
  pink: '#F472B6',
  fuchsia: '#E879F9',
  purple: '#C084FC',
  violet: '#A78BFA',
} as const;

export type AppColorName = keyof typeof AppColors;
