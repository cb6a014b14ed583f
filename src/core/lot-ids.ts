const PLAIN_LOT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether a lot id may become part of a file name or a portal batch name as it is. */
export function isPlainLotId(lotId: string): boolean {
  return PLAIN_LOT_ID.test(lotId);
}
