export declare const VERSION: string;
export declare function parseArgs(argv: string[], env?: Record<string, string | undefined>): { port: number; token: string; dataDir: string };
/** The raw event of one room message of tiktok-live-connector, or null for kinds not offered. */
export declare function rawFromConnector(kind: string, message: any): Record<string, any> | null;
export declare function main(argv: string[], env: Record<string, string | undefined>): Promise<void>;
