// N units of the 750-unit design width, as a CSS length that scales with the screen width.
export const rpx = (n: number): string => `calc(${n} * var(--rpx))`
