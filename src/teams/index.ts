// Microsoft 365 groups and their teams: the group list of a tenant and the copy of one group.
export {
  CONVERSATIONS_NOT_COPIED,
  DEFAULT_TEAM_RETRY_MS,
  type GroupPerson,
  type GroupSummary,
  NO_OWNER_EQUIVALENT,
  noDestinationGroup,
  people,
  type TeamCopyOptions,
  type TeamCopyResult,
  TeamMigrator,
  type TeamMigratorOptions,
  type TeamUserMapper,
} from "./team-migrator.ts";
