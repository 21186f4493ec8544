// Opens this app's page in the system settings (permissions, notifications).
export interface AppSettingsService {
  /** False where the platform has no such page. */
  open(): Promise<boolean>;
}
