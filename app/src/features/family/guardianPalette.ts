/**
 * Status colours of the guardian screens. They carry meaning (online, score tier), so they are
 * the same in the light and the dark scheme; everything else comes from the scheme.
 */
export const ONLINE_GREEN = '#38A169';
export const OFFLINE_GREY = '#A0AEC0';
export const SCORE_RED = '#C53030';
export const SCORE_BLUE = '#2B6CB0';
export const SCORE_GREEN = '#38A169';
export const GAUGE_TRACK = '#EDF2F7';
export const GAUGE_TEAL = '#006C5B';
export const ZONE_RED = '#E53E3E';
/** The zone circle's fill: the outline's red at 22 % opacity. */
export const ZONE_FILL = '#E53E3E38';
export const AVATAR_GREY = '#CBD5E0';
export const ON_STATUS = '#FFFFFF';
