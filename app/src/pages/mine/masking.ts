// Phone numbers as the account screens show them.

// The first three characters, "****" and the last four: an 11-digit number keeps its length.
export const mask_phone_keep_length = (phone: string) => (phone ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '')

// The first three characters, "****" and the last three.
export const mask_phone_short = (phone: string) => (phone ? `${phone.slice(0, 3)}****${phone.slice(-3)}` : '')
