// The process-wide handle to the running Mapbox tile view, kept apart from the view so that the
// vehicles pages can reach it without loading Leaflet.

/** What the host may ask of the running tile view. */
export interface KMapBoxOps {
  /**
   * Redraws the vehicle markers, renews the location subscription and, when `updateOwnerPos` is true
   * (the default), centres the camera on the user.
   */
  slowRefresh(updateOwnerPos?: boolean): Promise<void>;
}

/** The running view's operations, or null while no tile view runs. */
export const mapKeyOne: { current: KMapBoxOps | null } = { current: null };
