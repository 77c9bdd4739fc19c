// The process-wide handle to the running AMap view, kept apart from the view so that the vehicles
// pages can reach it without loading the map code.

/** What the host may ask of the running AMap view. */
export interface GaoOps {
  /** Centres the camera on the user and adds the vehicle markers (without removing the old ones). */
  updatePosition(): void;
  /** Removes every marker and adds the vehicle markers again. */
  refreshMarks(): void;
}

/** The running view's operations, or null while no AMap view runs. */
export const gaoKeyOne: { current: GaoOps | null } = { current: null };
