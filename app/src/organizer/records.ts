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
} from '../../../server/src/routes/organizer/schemas'

/** The errorCode of a 403 to a signed-in member who is not an organizer. */
export const NOT_ORGANIZER = 140
