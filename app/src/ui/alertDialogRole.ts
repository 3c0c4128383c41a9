/**
 * Marks the alert's modal layer as one alert dialog named by its title and described by its
 * message. The phone's screen readers take the alert from the modal itself: nothing to do.
 */
export function markAlertDialog(
  _layer: unknown,
  _names: { labelledBy: string; describedBy?: string },
): () => void {
  return () => undefined;
}
