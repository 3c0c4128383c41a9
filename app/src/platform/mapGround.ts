/** The web map's ground under its tiles, also the colour of the box while the map loads. */
export const MAP_GROUND = '#e8ecef';
