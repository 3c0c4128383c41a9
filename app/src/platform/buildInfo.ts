import { Platform } from 'react-native';
import appConfig from '../../app.json';

/** Which build this is and what it runs on, as the record of a report's changes names it. */
export const buildInfo = { app: appConfig.expo.version, platform: Platform.OS };
