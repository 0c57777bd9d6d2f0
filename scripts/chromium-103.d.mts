/**
 * Types the pinned browser version and path lookup for TypeScript importers.
 */
export declare const CHROMIUM_103_VERSION: string;
export declare function chromium103Path(): string;
