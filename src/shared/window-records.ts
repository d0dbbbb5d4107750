/**
 * Describes a window by whether it is maximized.
 */
export interface WindowControlState {
  maximized: boolean;
}
