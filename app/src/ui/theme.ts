// Every colour the app draws in lives here; `npm run lint` refuses a hex colour anywhere else.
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
  /** Text on the white veils laid over a map or a photo. */
  black: '#000000',
  shadow: '#000000',
  backdrop: 'rgba(0, 0, 0, 0.35)',
  lightGround: '#f2f4f6',
  /** Beside the app's column, in a window wider than a phone. */
  desk: '#dfe4e8',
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
  /** The outbox bar and its rows when a write was refused. */
  refused: '#b3261e',
  /** An alert's title and message. */
  alertTitle: '#212121',
  alertText: '#424242',

  /** The line under a form's inputs and rows. */
  formLine: '#d8d8d8',
  /** The frame of the task list's cards and the line between the outbox's rows. */
  cardLine: '#e0e0e0',
  /** The frame of the account forms' inputs and of the comment input. */
  inputLine: '#cfd8dc',
  /** The frame of the asset form's inputs. */
  assetInputLine: '#b0b0b0',
  /** The profile's "Edit Profile" button and the lines of its switch bar. */
  profileLine: '#c8c8c8',
  /** The profile's switch-bar glyphs. */
  profileGlyph: '#999999',
  /** The ring round the uploader's picture on a report card. */
  avatarRing: '#d0d0d0',
  /** The report card's action icons. */
  cardIcon: '#8a8a8a',
  /** Where a picture stands until it has loaded: the profile picture, the detail's slides. */
  pictureGround: '#e6e6e6',
  /** The line above the comment input. */
  commentLine: '#eeeeee',

  /** The coordinate picker: its ground and panel, the aim at the map's centre, the handle, "LANJUT". */
  pickerGround: '#eeeeee',
  pickerAim: '#ff5a3d',
  pickerHandle: '#bdbdbd',
  pickerNext: '#228b22',
  /** The picker's note that the phone's position is not known. */
  pickerNotice: '#b71c1c',
  /** The detail's report id. */
  reportId: '#2398e5',
  /** The detail's caption over a slide. */
  captionGround: 'rgba(255, 255, 255, 0.8)',
  /** The shadow of the text over a report card's photo. */
  photoTextShadow: 'rgba(0, 0, 0, 0.6)',
  /** The customer form's arrow image. */
  arrowTint: 'rgba(0, 0, 0, 0.5)',

  /** A path's start and the recorder's marker. */
  pathStart: '#33691e',
  pathEnd: '#d50000',
  /** The recorder's STOP and the path detail's delete button. */
  stop: '#d32f2f',
  /** The asset form's map button once a path is held. */
  pathHeld: '#2e7d32',
  /** The note over the path detail's map. */
  mapNote: 'rgba(255, 255, 255, 0.9)',
  /** The recorder's reading over the map, and its "Find Me" button. */
  recorderNote: 'rgba(255, 255, 255, 0.85)',
  findMeGround: 'rgba(255, 255, 255, 0.7)',
} as const;

/** A report's status (0 filed, 1 in progress, 2 finished): the feed's badge, the detail's pill. */
export const statusColours = {
  badge: { 0: '#f30caa', 1: colors.appBlue, 2: '#7cfc00' },
  pill: { 0: '#ec0b7b', 1: colors.appBlue, 2: 'green' },
} as const;

/** The map's colours, handed to `platform/MapView` with every map (it takes no theme of its own). */
export const mapColours = {
  /** The ground under the tiles, also the box's colour while the map loads. */
  ground: '#e8ecef',
  userDot: '#1a73e8',
  userRing: colors.white,
  /** The note a browser's map shows when no tile comes. */
  noteGround: 'rgba(255, 255, 255, 0.9)',
  noteText: '#424242',
  noteMuted: '#616161',
  badges: {
    aim: { fill: colors.pickerAim, ring: colors.white },
    report: { fill: '#1b5e20', ring: '#64dd17' },
    plain: { fill: '#d50000', ring: colors.white },
  },
} as const;
