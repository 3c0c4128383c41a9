/** The browser asks by itself when a page opens the camera: nothing to ask beforehand. */
export function requestCameraPermission(): void {}
