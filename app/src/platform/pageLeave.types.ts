export interface PageLeave {
  /** While `active`, closing or reloading the page asks first (the browser's own warning). */
  useLeaveWarning(active: boolean): void;
}
