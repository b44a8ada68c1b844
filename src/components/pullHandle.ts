/**
 * What a pull action gets to finish the pull. It lives here, between the list component that makes
 * it and the controllers that finish it, so that neither imports the other.
 */
export interface PullHandle {
  /** The list was refreshed: a refreshing indicator goes back to idle. */
  refresh(): void;
  /** The pull was refused: the indicator shows pull again. */
  reset(): void;
}
