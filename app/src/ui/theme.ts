// Every text drawn in these colours reads at 4.5:1 or more on white and on the light ground.
// The tab colours are the product's own and stay as they are (the selected one reads 3.8:1).
export const colors = {
  /** The accent of buttons, links and spinners. */
  blue: '#0077a8',
  grey: '#6b6b6b',
  darkGrey: '#3a3a3a',
  /** The ground of secondary buttons ("Hide", "Cancel") under white text. */
  muted: '#616161',
  /** Warnings in text ("Ambil Lokasi" while no place is chosen). */
  red: '#c62828',
  /** Lighter than any typed text, so an empty field never looks filled. */
  placeholder: '#767676',
  white: '#ffffff',
  backdrop: 'rgba(0, 0, 0, 0.35)',
  lightGround: '#f2f4f6',
  /** The busy indicators of the paged lists: the pull from the top and the one below the end. */
  pull: '#e53935',
  /**
   * The product's own app blue: the report forms' busy indicator, the asset cards, the asset
   * list's "+" and its busy indicator, the asset form's "SIMPAN" and its map button, and the
   * drawn paths. White text on it reads 2.3:1; it stays as the product draws it.
   */
  appBlue: '#19b5fe',
  /** The selected tab's icon and label. */
  tabSelected: '#008dc2',
  /** The other tabs' icons and labels. */
  tabIdle: '#727272',
  /** The offline strip and the outbox bar with no signal. */
  offline: '#5f6b73',
  /** The tag of an item that waits in the outbox. */
  waiting: '#ffe08a',
} as const;
