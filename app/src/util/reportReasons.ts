/** What a deliverer can say did not work, in the order offered, with the label of each. */
export const reportReasons = [
  ['door_code', 'LBL_REASON_DOOR_CODE'],
  ['entrance_not_found', 'LBL_REASON_ENTRANCE_NOT_FOUND'],
  ['media_outdated', 'LBL_REASON_MEDIA_OUTDATED'],
  ['directions_unclear', 'LBL_REASON_DIRECTIONS_UNCLEAR'],
  ['other', 'LBL_REASON_OTHER'],
] as const;

export type ReportReason = (typeof reportReasons)[number][0];

/** The label key of a reason the server sent; empty for one this app does not know. */
export function reasonLabel(reason: string | undefined): string {
  return reportReasons.find(([known]) => known === reason)?.[1] ?? '';
}

/** The longest text a report may carry. */
export const maxReportChars = 500;
