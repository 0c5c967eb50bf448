// The console's records, exactly as the server's organizer routes describe them.
export type {
  AuditEntry,
  AuditPage,
  ContestEntry,
  ContestFigures,
  ContestPage,
  ContestState,
  ContestSummary,
  EntryPage,
  OrganizerProfile,
  RankedEntry,
  RankedPage,
  ReportedPage,
  ReportedUpload,
  StoredTile,
} from '@tolu/contract'
