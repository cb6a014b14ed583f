/** The release statuses a clip can carry for its model release and its property release. */
export const RELEASE_STATUS_VALUES = ["not-applicable", "none", "limited", "unlimited"] as const;

export type ReleaseStatusValue = (typeof RELEASE_STATUS_VALUES)[number];

/** The labels written into a file's embedded metadata for each release status. */
export const RELEASE_STATUS_LABELS: Readonly<Record<ReleaseStatusValue, string>> = {
  "not-applicable": "Not Applicable",
  none: "None",
  limited: "Limited or Incomplete",
  unlimited: "Unlimited",
};
