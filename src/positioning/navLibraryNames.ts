// Apart from the function tables, so the start-up's loader does not carry them.
export type NavLibraryName = 'fenwik' | 'gorvik' | 'tarnel';

/** Opening order of the loader; also the order of the ABI checks. */
export const NAV_LIBRARY_NAMES: readonly NavLibraryName[] = ['fenwik', 'gorvik', 'tarnel'];
