/**
 * Read out, not shown. Plain px strings: in `sx`, a width of 1 means 100 % and a margin of -1 a
 * whole spacing step.
 */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  margin: '-1px',
  padding: 0,
  border: 0,
} as const;
