/** What start-up needs of the configuration service. */
export interface StartupConfigService {
  /** Rewrites selections of retired models; may keep running after its wait ran out. */
  migrateRetiredModelSelections(): Promise<void>;
  /** Makes the still-running rewrites of the migration change nothing. */
  abandonRetiredModelSelectionMigration(): void;
  /** The active model service, or null/undefined when none is active. */
  getActiveProvider(): Promise<unknown | null | undefined>;
}
