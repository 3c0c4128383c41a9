export const colors = {
  blue: '#008dc2',
  grey: '#727272',
  darkGrey: '#3a3a3a',
  white: '#ffffff',
  backdrop: 'rgba(0, 0, 0, 0.35)',
  lightGround: '#f2f4f6',
} as const;
