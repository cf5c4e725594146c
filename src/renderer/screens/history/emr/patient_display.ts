// A patient number as the screens show it.

const PADDED_PATID = /^00\d{6}$/;

/** The EMR pads some numbers to eight digits with "00"; those two zeros are not shown. */
export function displayPatid(patid: string): string {
  return PADDED_PATID.test(patid) ? patid.slice(2) : patid;
}
