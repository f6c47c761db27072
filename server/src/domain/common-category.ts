/** The category the board opens on, as the app's board rules name it; the seed holds it. */
export const COMMON_CATEGORY = { key: '-ELHGKBfcEsPjoREKOQ_', name: 'Common' } as const;
