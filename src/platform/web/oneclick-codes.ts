// Result codes of our stand-in carrier SDK. The app relies on 1000 (done) and 1022 (number known).
export const ONE_CLICK_OK = 1000
export const ONE_CLICK_CANCELLED = 1011
export const ONE_CLICK_NUMBER_AVAILABLE = 1022
export const ONE_CLICK_FAILED = 1023
