export const colors = {
  blue: '#008dc2',
  grey: '#727272',
  darkGrey: '#3a3a3a',
  /** Lighter than any typed text, so an empty field never looks filled. */
  placeholder: '#a0a0a0',
  white: '#ffffff',
  backdrop: 'rgba(0, 0, 0, 0.35)',
  lightGround: '#f2f4f6',
  /** The busy indicators of the paged lists: the pull from the top and the one below the end. */
  pull: '#e53935',
} as const;
