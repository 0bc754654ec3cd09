/** The setting of the most bytes all downloaded audio may take together. */
export const audioStorageLimitKey = 'audioStorageLimit';
export const defaultAudioStorageLimit = 2_000_000_000;
