/** The runtime permissions the app asks for, in its own terms. */
export type AppPermission = 'bluetoothScan' | 'bluetoothConnect' | 'location';

/**
 * The answer for one permission. `never_ask_again` means the user refused for good: Android
 * no longer asks, and only the system settings can grant it.
 */
export type PermissionStatus = 'granted' | 'denied' | 'never_ask_again';

export type PermissionAnswers = Readonly<Record<AppPermission, PermissionStatus>>;

/** The platform's runtime permission requester. */
export interface PermissionRequester {
  /**
   * Asks for all the given permissions at once (one system prompt where the platform allows)
   * and answers one status for each of them. A permission this phone does not have is
   * reported as granted.
   */
  request(permissions: readonly AppPermission[]): Promise<PermissionAnswers>;
  /**
   * Opens the app's page of the system settings, the only place where a permission refused for
   * good (`never_ask_again`) can still be granted.
   */
  openSettings(): Promise<void>;
}
