/** Above this share in use a load or disk bar takes the error colour. */
export const HIGH_USAGE_PCT = 85;

export const isHighUsage = (percent: number): boolean => percent > HIGH_USAGE_PCT;
