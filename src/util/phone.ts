// Device-side checks of a typed mobile number, before a code is asked for.

/** The sign-in and new-number rule: 11 digits, "1", then one of 3, 4, 5, 7, 8, 9. */
export const isMobile = (tel: string): boolean => /^1[345789]\d{9}$/.test(tel)

/** The binding screen's rule: the second digit may be any of 3 to 9. */
export const isBindingMobile = (tel: string): boolean => /^1[3-9]\d{9}$/.test(tel)
