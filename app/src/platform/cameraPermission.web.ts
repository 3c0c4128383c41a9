import type { Rationale } from 'react-native';

/** The browser asks by itself when a page opens the camera: nothing to ask beforehand. */
export function requestCameraPermission(_rationale: Rationale): void {}
