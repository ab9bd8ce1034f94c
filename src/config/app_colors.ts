// Fixed accent colours of the displays, and the colour-to-text helper the map view takes.
export { ColorHex } from '../utils/color';

export const AppColors = {
  seed: '#0D9488',
  sky: '#38BDF8',
  cyan: '#22D3EE',
  green: '#4ADE80',
  emerald: '#34D399',
  orange: '#FB923C',
  purple: '#C084FC',
  pink: '#F472B6',
  fuchsia: '#E879F9',
  amber: '#FBBF24',
  yellow: '#FACC15',
  red: '#F87171',
} as const;
